// Which board a tablet shows, in the words the display itself uses for its boards. The backend knows
// it by the list a session loaded last: style1 .. style3, with "-all" when it asked for every kitchen.
// The runner's board loads the order forms' list of every kitchen, so "style2-all" is either of them.

/** The boards a session can name, with the key of each one's name in the display's tables. */
const DISPLAY_NAMES: Record<string, string> = {
  style1: 'style_split_status',
  style2: 'style_order',
  style3: 'style_list',
};

type Table = Record<string, unknown>;

const text = (table: Table, key: string, fallback: string) =>
  typeof table[key] === 'string' && table[key] !== '' ? (table[key] as string) : fallback;
const fill = (template: string, values: Record<string, string>) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);

/**
 * The name of every board a session can name, for the console's `board` group: the display's table
 * gives the boards' names, the console's `board_names` group how "every kitchen" and the runner join
 * them.
 */
export function boardNames(console: Table, display: Table): Record<string, string> {
  const words = (console['board_names'] ?? {}) as Table;
  const names: Record<string, string> = {};
  for (const [board, key] of Object.entries(DISPLAY_NAMES)) {
    const name = text(display, key, key);
    names[board] = name;
    const all =
      board === 'style2'
        ? fill(text(words, 'order_or_runner', '{{order}} / {{runner}}'), {
            order: name,
            runner: text(display, 'style_runner', 'style_runner'),
          })
        : name;
    names[`${board}-all`] = fill(text(words, 'every_kitchen', '{{board}}'), { board: all });
  }
  return names;
}

/** The key of a session's board in the console's tables; none known: the text that says so. */
export function boardKey(board: string | null): string {
  return board !== null && board.replace(/-all$/, '') in DISPLAY_NAMES ? `board.${board}` : 'today.no_board';
}
