import { Database } from './database';

export interface RestaurantEntry {
  id: number;
  code: string;
  name: string;
  utc_offset_minutes: number;
  day_start_minutes: number;
}

const COLUMNS = ['id', 'code', 'name', 'utc_offset_minutes', 'day_start_minutes'] as const;

export function listRestaurants(database: Database): Promise<RestaurantEntry[]> {
  return database.db.selectFrom('restaurants').select(COLUMNS).orderBy('id').execute();
}

export function restaurantByCode(database: Database, code: string): Promise<RestaurantEntry | undefined> {
  return database.db.selectFrom('restaurants').select(COLUMNS).where('code', '=', code).executeTakeFirst();
}

/** A restaurant with no kitchen, account or menu yet. */
export async function addRestaurant(
  database: Database,
  restaurant: Omit<RestaurantEntry, 'id'>,
): Promise<number> {
  const row = await database.db
    .insertInto('restaurants')
    .values(restaurant)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameRestaurant(database: Database, id: number, name: string): Promise<void> {
  await database.db.updateTable('restaurants').set({ name }).where('id', '=', id).execute();
}
