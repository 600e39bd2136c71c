// Only the three signal keys exist, under a restaurant prefix "<id_res_auto>_<code>".
// Removing a key (null) is always allowed: validation rules do not run on deletes.
const poke = {
  '.read': true,
  '.write': true,
  '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() < 1',
};

const SIGNAL_RULES = {
  rules: {
    $prefix: {
      '.validate': '$prefix.matches(/^[0-9]+_[A-Za-z0-9-]+$/)',
      data_pay: poke,
      foods: poke,
      foods_finish: {
        '.read': true,
        '.write': true,
        '.validate': 'newData.hasChildren()',
        $index: { '.validate': '$index.matches(/^[0-9]+$/) && (newData.isNumber() || newData.isString())' },
      },
      $other: { '.validate': false },
    },
  },
};

module.exports = { SIGNAL_RULES };
