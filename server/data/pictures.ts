import { Database } from './database';

/** The restaurant's picture catalogue; a name is the file under images/foods/. */
export async function listPictures(
  database: Database,
  restaurantId: number,
): Promise<{ pic_id: number; name: string }[]> {
  const rows = await database.db
    .selectFrom('pictures')
    .select(['id', 'name'])
    .where('restaurant_id', '=', restaurantId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ pic_id: r.id, name: r.name }));
}
