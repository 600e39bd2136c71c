import { Kysely, Transaction, sql } from 'kysely';
import { DB } from './schema';

/**
 * Marks the restaurant's orders as changed; call inside the changing transaction. Every backend
 * process reads the revision with the token (on PostgreSQL: hears it in the change notice), so
 * cached lists are dropped everywhere.
 */
export async function raiseRevision(db: Kysely<DB> | Transaction<DB>, restaurantId: number): Promise<void> {
  await db
    .updateTable('restaurants')
    .set({ revision: sql`revision + 1` })
    .where('id', '=', restaurantId)
    .execute();
}
