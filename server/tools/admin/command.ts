// What every command of the owner's tool shares: its input and output, its two kinds of failure, and
// the checks of names, codes and switches.
import { parseArgs } from 'node:util';
import { Database } from '../../data/database';
import { listKitchens } from '../../data/kitchens';
import { RestaurantEntry, restaurantByCode } from '../../data/restaurants';
import { SessionLife } from '../../data/accounts';
import { PASSWORD_LENGTH, passwordLength } from '../../data/passwords';

/** What the tool reads and writes besides the database: given by main(), and by the tests. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** A password typed without echo (asked twice), or the first line of stdin when it is not a terminal. */
  readPassword(prompt: string): Promise<string>;
  now(): number;
  /** The served food pictures (images/foods/). */
  picturesDir: string;
  sessionLife: SessionLife;
  hashParams?: { N: number; r: number; p: number };
}

/** A command line that does not fit the command: exit code 2. */
export class UsageError extends Error {}
/** A command that is understood but not done (no such restaurant, a name in use): exit code 1. */
export class Refused extends Error {}

export type Options = NonNullable<Parameters<typeof parseArgs>[0]>['options'];
export type Values = Record<string, string | boolean | undefined>;

export interface Command {
  usage: string;
  summary: string;
  details?: string;
  options?: Options;
  run(args: string[], values: Values, database: Database, io: AdminIo): Promise<void>;
}

// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
export const CODE = /^[A-Za-z0-9]{2,20}$/;

export async function restaurant(database: Database, code: string): Promise<RestaurantEntry> {
  const found = await restaurantByCode(database, code);
  if (!found) throw new Refused(`no restaurant with the code "${code}" (npm run admin -- restaurant list)`);
  return found;
}

export function name(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 100) throw new UsageError(`${what} must have 1 to 100 characters`);
  if (CONTROL.test(trimmed))
    throw new UsageError(`${what} may not hold control characters (line breaks, escapes)`);
  return trimmed;
}

export function onOff(text: string | undefined, what: string): number {
  if (text === 'on') return 1;
  if (text === 'off') return 0;
  throw new UsageError(`${what} must be "on" or "off", got "${text ?? ''}"`);
}

export function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new UsageError(`${what} must be a whole number, got "${text}"`);
  return Number(text);
}

/** A kitchen of the restaurant by its id or its name. */
export async function kitchen(database: Database, restaurant: RestaurantEntry, which: string) {
  const kitchens = await listKitchens(database, restaurant.id);
  const found = kitchens.filter((k) => String(k.id) === which || k.g_name === which);
  if (found.length === 0) {
    throw new Refused(
      `restaurant ${restaurant.code} has no kitchen "${which}" (its kitchens: ${kitchens.map((k) => `${k.id} ${k.g_name}`).join(', ') || 'none'})`,
    );
  }
  if (found.length > 1) throw new Refused(`two kitchens are named "${which}": give its id`);
  return found[0];
}

export async function newPassword(io: AdminIo): Promise<string> {
  const password = await io.readPassword('New password: ');
  const length = passwordLength(password);
  if (length < PASSWORD_LENGTH.min || length > PASSWORD_LENGTH.max) {
    throw new Refused(
      `the password must have ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters (the sign-in takes no more); nothing was changed`,
    );
  }
  return password;
}

export const time = (ms: number, offset: number) =>
  new Date(ms + offset * 60_000).toISOString().slice(0, 16).replace('T', ' ');

export function table(io: AdminIo, rows: string[][]) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const row of rows)
    io.out(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

/** Values from outside (names typed by an owner, a CSV file) are shown without control characters. */
export const shown = (text: string) => text.replace(new RegExp(CONTROL.source, 'g'), '?');
