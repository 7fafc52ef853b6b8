// The block step's shape, shared by the plain Node client and the browser floor that stand beside the run.

/**
 * Fetches the picture of every row of `groups`, in their order, `inFlight` at a time, and hands each group to
 * `write` once all of its own pictures are in (a failed picture counts as in, as in the app).
 */
export async function writeGroupsAsPicturesArrive<R>(
  groups: readonly R[][],
  guidOf: (row: R) => string,
  inFlight: number,
  fetchOne: (guid: string) => Promise<void>,
  write: (group: readonly R[]) => Promise<void> | void,
): Promise<void> {
  const order = groups.flat().map(guidOf);
  const settled = new Map<string, Promise<void>>();
  const waiters = new Map<string, () => void>();
  for (const guid of order) settled.set(guid, new Promise<void>((r) => waiters.set(guid, r)));
  let next = 0;
  const fetcher = async () => {
    while (next < order.length) {
      const guid = order[next++];
      try {
        await fetchOne(guid);
      } catch {
        // A picture that fails is left for later, as in the app.
      }
      waiters.get(guid)?.();
    }
  };
  const fetching = Promise.all(Array.from({ length: inFlight }, fetcher));
  for (const group of groups) {
    await Promise.all(group.map((row) => settled.get(guidOf(row))));
    await write(group);
  }
  await fetching;
}
