/**
 * Records in the order of an id set first, then those the set lacks in their given order.
 * Ids of the set without a record are skipped; no record is listed twice.
 */
export function orderBySet<T extends { id: string }>(items: readonly T[], order: Iterable<string>): T[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  const out: T[] = [];
  const seen = new Set<string>();
  for (const id of order) {
    const item = byId.get(id);
    if (item && !seen.has(id)) {
      out.push(item);
      seen.add(id);
    }
  }
  for (const item of items) {
    if (!seen.has(item.id)) {
      out.push(item);
      seen.add(item.id);
    }
  }
  return out;
}
