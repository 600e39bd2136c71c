// The commands about the restaurant's orders: those that no display showed in time.
import { restaurantDay } from '../../data/clock';
import { missedToday } from '../../data/sightings';
import { Command, restaurant, shown, table } from './command';

const STATUS_WORDS = ['waiting', 'doing', 'finished', 'received', 'out of stock'];

/** The restaurant's wall-clock time of day, hours to seconds. */
const clockTime = (ms: number, offset: number) => new Date(ms + offset * 60_000).toISOString().slice(11, 19);

export const ORDER_COMMANDS: Record<string, Command> = {
  'order missed': {
    usage: 'order missed <code>',
    summary: "lists today's missed orders: items that no display of their kitchen showed in time",
    details:
      'An open item that no display of its kitchen has drawn MISSED_ORDER_SECONDS (60 unless set) after it was ' +
      'ordered is missed: the backend logs it and the displays of that kitchen warn of it until one draws it. ' +
      'The list shows each missed item of the restaurant day with its status now and when a display drew it ' +
      'after all ("never": no display has).',
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      const now = io.now();
      const missed = await missedToday(database, found, now);
      if (missed.length === 0) {
        return io.out(`no missed order in ${code} today (${restaurantDay(now, found)})`);
      }
      const at = (ms: number) => clockTime(ms, found.utc_offset_minutes);
      table(io, [
        ['ordered', 'item', 'order', 'table', 'kitchen', 'food', 'status', 'missed at', 'shown at'],
        ...missed.map((m) => [
          at(m.created_at),
          String(m.od_id),
          String(m.ok_id),
          shown(m.table_name),
          shown(m.g_name),
          shown(m.food),
          STATUS_WORDS[m.status] ?? String(m.status),
          at(m.missed_at),
          m.first_seen_at === null ? 'never' : at(m.first_seen_at),
        ]),
      ]);
    },
  },
};
