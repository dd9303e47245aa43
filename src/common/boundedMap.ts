// Async work over many items with a bound on how much runs at once.

/**
 * The work on every item, at most `width` at a time; answers in the items' order. After a failure no
 * further item starts, and the first failure is thrown once every item under way has ended, so a caller
 * that undoes work never races the work still running.
 */
export async function boundedMap<T, R>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (next < items.length && !failure) {
      const i = next++;
      try {
        out[i] = await work(items[i], i);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
  return out;
}
