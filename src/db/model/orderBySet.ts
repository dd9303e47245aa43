/**
 * Records in the order of an id set first, then those the set lacks in their given order.
 * Ids of the set without a record are skipped; no record is listed twice.
 */
export function orderBySet<T extends { id: string }>(items: readonly T[], order: Iterable<string>): T[] {
  // Most pages have no children or one: no order to apply.
  if (items.length <= 1) return items.slice();
  // Records not placed yet, by id (a repeated id: its last record); each is taken out once placed.
  const waiting = new Map<string, T>();
  for (const item of items) waiting.set(item.id, item);
  const out: T[] = [];
  for (const id of order) {
    const item = waiting.get(id);
    if (item) {
      out.push(item);
      waiting.delete(id);
    }
  }
  for (const item of items) {
    if (waiting.delete(item.id)) out.push(item);
  }
  return out;
}

/** Pages by the id of their parent (page or notebook), each group in the order given. */
export function byParent<T extends { parentId: string }>(items: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const group = out.get(item.parentId);
    if (group) group.push(item);
    else out.set(item.parentId, [item]);
  }
  return out;
}

/** Records by their id. */
export function byId<T extends { id: string }>(items: readonly T[]): Map<string, T> {
  const out = new Map<string, T>();
  for (const item of items) out.set(item.id, item);
  return out;
}
