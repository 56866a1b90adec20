// Runs jobs of one key one after another (jobs of different keys run freely); a failed job
// does not stop the ones queued behind it.
export type KeyedQueue = <T>(key: string, job: () => T | Promise<T>) => Promise<T>;

export function keyedQueue(): KeyedQueue {
  const queues = new Map<string, Promise<unknown>>();
  return <T>(key: string, job: () => T | Promise<T>): Promise<T> => {
    const prev = queues.get(key) ?? Promise.resolve();
    const next = prev.then(job, job);
    const settled = next.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  };
}
