import { Database } from './database';
import { raiseRevision } from './revision';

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

/** Adds a kitchen; the answers that list the restaurant's kitchens (ticket times) are read again. */
export async function addKitchen(database: Database, restaurantId: number, name: string): Promise<number> {
  return database.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('kitchens')
      .values({ restaurant_id: restaurantId, g_name: name })
      .returning('id')
      .executeTakeFirstOrThrow();
    await raiseRevision(trx, restaurantId);
    return row.id;
  });
}

/** Renames a kitchen; the lists that name it are read again at their next load. */
export async function renameKitchen(database: Database, id: number, name: string): Promise<void> {
  await database.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('kitchens')
      .set({ g_name: name })
      .where('id', '=', id)
      .returning('restaurant_id')
      .executeTakeFirst();
    if (row) await raiseRevision(trx, row.restaurant_id);
  });
}
