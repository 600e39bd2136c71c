// The commands of the restaurant's webhooks, and putting a food back on sale.
import { addWebhook, listWebhooks, removeWebhook, webhookLog, webhookUrlProblem } from '../../data/webhooks';
import { Command, Refused, UsageError, restaurant, shown, table, time } from './command';
import { MENU_COMMANDS } from './menu';

export const WEBHOOK_COMMANDS: Record<string, Command> = {
  'webhook add': {
    usage: 'webhook add <code> <url>',
    summary: "registers a URL that the restaurant's events are posted to; prints its signing secret once",
    details:
      'Each event (item.status_changed, food.availability_changed, order.missed) is posted as JSON with the ' +
      'headers Zestrune-Event-Id, Zestrune-Timestamp and Zestrune-Signature (hex HMAC-SHA256 of ' +
      '"<timestamp>.<body>" with the secret). A request not answered 2xx is tried again after 1 s, 2 s, 4 s ' +
      '... up to 1 h apart, for two days. See docs/webhooks.md.',
    async run([code, url], _values, database, io) {
      const problem = webhookUrlProblem(url);
      if (problem) throw new UsageError(problem);
      const found = await restaurant(database, code);
      const added = await addWebhook(database, found.id, url, io.now());
      if (!added)
        throw new Refused(
          `${code} has a webhook for ${shown(url)} already (npm run admin -- webhook list ${code})`,
        );
      io.out(`webhook ${added.id} added for ${code}: ${shown(url)}`);
      io.out(`secret: ${added.secret}`);
      io.out('Keep the secret with the receiver to check the signatures: it is not shown again.');
    },
  },
  'webhook list': {
    usage: 'webhook list <code>',
    summary: "lists a restaurant's webhooks (never their secrets)",
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      const hooks = await listWebhooks(database, found.id);
      if (hooks.length === 0)
        return io.out(`${code} has no webhook (npm run admin -- webhook add ${code} <url>)`);
      table(io, [
        ['id', 'url', 'added'],
        ...hooks.map((h) => [String(h.id), shown(h.url), time(h.created_at, found.utc_offset_minutes)]),
      ]);
    },
  },
  'webhook remove': {
    usage: 'webhook remove <code> <url or id>',
    summary: 'removes a webhook with the events not yet delivered to it',
    async run([code, which], _values, database, io) {
      const found = await restaurant(database, code);
      if (!(await removeWebhook(database, found.id, which))) {
        throw new Refused(`${code} has no webhook "${shown(which)}" (npm run admin -- webhook list ${code})`);
      }
      io.out(`webhook ${shown(which)} of ${code} removed`);
    },
  },
  'webhook log': {
    usage: 'webhook log <code>',
    summary: "shows the last attempts to deliver the restaurant's events, newest first",
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      const attempts = await webhookLog(database, found.id);
      if (attempts.length === 0) return io.out(`no webhook attempt for ${code} yet`);
      const at = (ms: number) =>
        new Date(ms + found.utc_offset_minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      table(io, [
        ['at', 'hook', 'event', 'type', 'answer', 'ms'],
        ...attempts.map((a) => [
          at(a.at),
          String(a.webhook_id),
          String(a.event_id),
          a.type,
          a.status === null ? `no answer: ${shown(a.error ?? '')}` : String(a.status),
          String(a.ms),
        ]),
      ]);
    },
  },
  'food available': {
    usage: 'food available <code> <food id>',
    summary: 'puts a food that a kitchen marked out of stock back on sale today (as stock in does)',
    run: (...args) => MENU_COMMANDS['stock in'].run(...args),
  },
};
