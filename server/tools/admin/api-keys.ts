// The commands of the keys that the restaurant's ordering systems use with the order API.
import { ApiKeyNameTaken, createApiKey, listApiKeys, revokeApiKey } from '../../data/api-keys';
import { Command, Refused, name, restaurant, shown, table, time } from './command';

/**
 * Makes, lists and revokes the order API keys of one restaurant. Each command first resolves the
 * restaurant's code, so a key is always handled under that restaurant's id. The key itself appears
 * only in the output of the add command; the other two work with its name.
 */
export const API_KEY_COMMANDS: Record<string, Command> = {
  'api-key add': {
    usage: 'api-key add <code> <name>',
    summary: "makes a key of the order API for one of the restaurant's ordering systems and prints it once",
    details:
      'The ordering system sends the key as "Authorization: Bearer <key>" (docs/ordering-api.md). Only a hash of ' +
      'it is stored: a key that is lost cannot be shown again; revoke it and make a new one. The name is yours ' +
      '(the QR menu, the kiosk), unique in the restaurant.',
    async run([code, keyName], _values, database, io) {
      const found = await restaurant(database, code);
      const named = name(keyName, 'the key name');
      // Only a name in use becomes a refusal; any other error is thrown on unchanged, so a
      // database failure is not mistaken for a duplicate.
      const key = await createApiKey(database, found.id, named, io.now()).catch((error: unknown) => {
        if (error instanceof ApiKeyNameTaken)
          throw new Refused(
            `${code} has a key named "${shown(named)}" already (npm run admin -- api-key list ${code})`,
          );
        throw error;
      });
      // The key goes alone to standard output and the reminder to the error output, so the key can
      // be redirected or piped without other text.
      io.out(key);
      io.err(`the key "${shown(named)}" of ${code}: keep it now, it is not shown again`);
    },
  },
  'api-key list': {
    usage: 'api-key list <code>',
    summary: "lists the restaurant's keys of the order API: name, made, last used",
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      const keys = await listApiKeys(database, found.id);
      if (keys.length === 0)
        return io.out(`${code} has no key (npm run admin -- api-key add ${code} <name>)`);
      // A null time means that the key has not been used yet.
      const at = (ms: number | null) => (ms === null ? 'never' : time(ms, found.utc_offset_minutes));
      table(io, [
        ['name', 'created', 'last used'],
        ...keys.map((k) => [shown(k.name), at(k.created_at), at(k.last_used_at)]),
      ]);
    },
  },
  'api-key revoke': {
    usage: 'api-key revoke <code> <name>',
    summary: 'revokes a key of the order API: it stops working at once (the orders it placed stay)',
    async run([code, keyName], _values, database, io) {
      const found = await restaurant(database, code);
      // Trimmed because name() trimmed the name when the key was made; a stray space would
      // otherwise miss it.
      if (!(await revokeApiKey(database, found.id, keyName.trim())))
        throw new Refused(
          `${code} has no key named "${shown(keyName)}" (npm run admin -- api-key list ${code})`,
        );
      io.out(`the key "${shown(keyName.trim())}" of ${code} is revoked`);
    },
  },
};
