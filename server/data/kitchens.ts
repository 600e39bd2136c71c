import { Database } from './database';

export interface KitchenEntry {
  id: number;
  g_name: string;
}

export function listKitchens(database: Database, restaurantId: number): Promise<KitchenEntry[]> {
  return database.db
    .selectFrom('kitchens')
    .select(['id', 'g_name'])
    .where('restaurant_id', '=', restaurantId)
    .orderBy('id')
    .execute();
}

export async function addKitchen(database: Database, restaurantId: number, name: string): Promise<number> {
  const row = await database.db
    .insertInto('kitchens')
    .values({ restaurant_id: restaurantId, g_name: name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameKitchen(database: Database, id: number, name: string): Promise<void> {
  await database.db.updateTable('kitchens').set({ g_name: name }).where('id', '=', id).execute();
}
