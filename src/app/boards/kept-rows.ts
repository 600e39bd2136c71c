import { ItemId, isItemRecord } from '../domain/kitchen-item';

/** Whether two values parsed from JSON hold the same: the same texts, numbers, lists and fields. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // Parsed JSON holds only its own fields: counted in a loop, without lists of keys.
  let fields = 0;
  for (const key in left) {
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key])) return false;
    fields++;
  }
  for (const key in right) if (Object.hasOwn(right, key)) fields--;
  return fields === 0;
}

/**
 * A new answer's own list of rows, where each item that the list shown holds unchanged (the same
 * `od_id` and the same fields throughout) is replaced by the object already shown: its card sees the
 * same item and is not worked out again. Rows that are no item records (an order's ticket, which the
 * board marks up itself) stay as they came.
 */
export function keptRows<Row>(shown: readonly Row[], rows: Row[]): Row[] {
  const byId = new Map<ItemId, Row>();
  for (const row of shown) if (isItemRecord(row)) byId.set(row.od_id, row);
  if (byId.size === 0) return rows;
  rows.forEach((row, index) => {
    if (!isItemRecord(row)) return;
    const before = byId.get(row.od_id);
    if (before !== undefined && before !== row && sameJson(before, row)) rows[index] = before;
  });
  return rows;
}
