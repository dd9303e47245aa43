/**
 * Reads asked for in the same turn share one query: the rows of a list mount together, so the labels in
 * them ask together. `read` gets every key asked for and answers each of them.
 */
export function coalesce<K, V>(read: (keys: readonly K[]) => Promise<(key: K) => V>): (key: K) => Promise<V> {
  let pending: { keys: K[]; answer: Promise<(key: K) => V> } | null = null;
  return (key) => {
    if (!pending) {
      const keys: K[] = [];
      const answer = Promise.resolve().then(() => {
        pending = null;
        return read(keys);
      });
      pending = { keys, answer };
    }
    pending.keys.push(key);
    return pending.answer.then((of) => of(key));
  };
}
