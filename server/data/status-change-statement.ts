// A status change on PostgreSQL as one statement: the checks, the row locks, the out-of-stock mark,
// the new statuses, their rows in status_changes and the restaurant's revision, in one round trip
// (a transaction of separate statements took six). It keeps every rule of changeStatus: each check
// gives a verdict, and only the verdict "ok" lets the data-modifying parts write anything. A restaurant
// with webhooks gets the verdict "outbox": its change is written with its events by the transaction instead.
import { sql } from 'kysely';
import { restaurantDay } from './clock';
import { Database } from './database';
import { OPEN_STATUSES } from './kitchen-items';
import type { ChangeMade, Changer, StatusChange } from './status-change-types';

export type Verdict =
  | 'ok'
  /** The restaurant has webhooks: nothing is written, the change is made with its events in a transaction. */
  | 'outbox'
  | 'forbidden:order'
  | 'forbidden:item'
  | 'invalid:order'
  | 'forbidden:undo-restaurant'
  | 'forbidden:undo-account'
  | 'invalid:undo-items'
  | 'invalid:undo-status'
  | 'conflict:late'
  | 'conflict:moved'
  | 'conflict:undone';

/**
 * Runs the change; gives its verdict with what it made (nothing unless the verdict is "ok"). `ids`
 * are the named items without repeats; with none, `change.ok_id` names the order whose open items
 * change.
 */
export async function changeStatusInOneStatement(
  database: Database,
  by: Changer,
  change: StatusChange,
  ids: number[],
  now: number,
  undoWindowMs: number,
): Promise<{ verdict: Verdict } & ChangeMade> {
  const ok = change.ok_id ?? null;
  const undoes = change.undoes ?? null;
  const { status } = change;
  const rid = by.restaurant_id;
  const day = restaurantDay(now, by);
  const result = await sql<{ verdict: Verdict; changed: number; change_id: number | null }>`
    with
    named as (select ${ids}::int[] as ids, ${ok}::int as ok, ${undoes}::int as undoes, ${OPEN_STATUSES}::int[] as open),
    ord as (select count(*) as n from orders, named where orders.id = named.ok and orders.restaurant_id = ${rid}),
    items as (
      select i.id, i.status, i.food_id, i.order_id from order_items i, named
      where i.restaurant_id = ${rid} and (
        (cardinality(named.ids) > 0 and i.id = any(named.ids))
        or (cardinality(named.ids) = 0 and i.order_id = named.ok and i.status = any(named.open)))
      for update of i
    ),
    undo as (
      select c.item_id, c.account_id, c.from_status, c.to_status, c.changed_at
      from status_changes c join order_items oi on oi.id = c.item_id, named
      where c.change_id = named.undoes and oi.restaurant_id = ${rid}
    ),
    verdict as (
      select case
        when exists (select 1 from webhooks w where w.restaurant_id = ${rid}) then 'outbox'
        when n.ok is not null and (select ord.n from ord) = 0 then 'forbidden:order'
        when cardinality(n.ids) > 0 and (select count(*) from items) <> cardinality(n.ids) then 'forbidden:item'
        when n.ok is not null and exists (select 1 from items where order_id <> n.ok) then 'invalid:order'
        when n.undoes is null then 'ok'
        when not exists (select 1 from undo) then 'forbidden:undo-restaurant'
        when exists (select 1 from undo where account_id <> ${by.account_id}) then 'forbidden:undo-account'
        when exists (select 1 from items i where not exists (select 1 from undo u where u.item_id = i.id))
          then 'invalid:undo-items'
        when exists (select 1 from items i join undo u on u.item_id = i.id where u.from_status <> ${status})
          then 'invalid:undo-status'
        when ${now}::bigint - (select min(changed_at) from undo) > ${undoWindowMs} then 'conflict:late'
        when exists (select 1 from items i join undo u on u.item_id = i.id where i.status <> u.to_status)
          then 'conflict:moved'
        when exists (
          select 1 from status_changes s where s.undoes = n.undoes and s.item_id in (select id from items)
        ) then 'conflict:undone'
        else 'ok' end as v
      from named n
    ),
    moved as (
      update order_items o set status = ${status}
      from items i, named n
      where (select v from verdict) = 'ok' and o.id = i.id and i.status <> ${status}
        and (n.ok is null or i.status = any(n.open))
      returning o.id, i.status as from_status
    ),
    numbered as (
      select id as item_id, from_status, nextval(pg_get_serial_sequence('status_changes', 'id'))::int as sid
      from moved
    ),
    inserted as (
      insert into status_changes (id, item_id, account_id, from_status, to_status, changed_at, change_id, undoes)
      select sid, item_id, ${by.account_id}, from_status, ${status}, ${now}::bigint,
        (select min(sid) from numbered), ${undoes}::int
      from numbered
      returning change_id
    ),
    sold as (
      update foods set sold_out_day = ${day},
        sold_out_change_id = case
          when sold_out_day is distinct from ${day} and id in (select i.food_id from items i join moved m on m.id = i.id)
            then (select min(sid) from numbered)
          end
      where ${status} = 4 and (select v from verdict) = 'ok' and restaurant_id = ${rid}
        and id in (select food_id from items)
      returning 1
    ),
    back_on_sale as (
      update foods set sold_out_day = null, sold_out_change_id = null
      where ${undoes}::int is not null and (select v from verdict) = 'ok' and restaurant_id = ${rid}
        and sold_out_change_id = ${undoes}::int and sold_out_day = ${day}
      returning 1
    ),
    raised as (
      update restaurants set revision = revision + 1
      where id = ${rid} and exists (select 1 from moved)
      returning 1
    )
    select (select v from verdict) as verdict,
      (select count(*)::int from inserted) as changed,
      (select min(change_id) from inserted) as change_id,
      (select count(*) from sold) + (select count(*) from back_on_sale) + (select count(*) from raised) as written
  `.execute(database.db);
  const row = result.rows[0];
  return { verdict: row.verdict, changed: Number(row.changed), change_id: row.change_id ?? null };
}
