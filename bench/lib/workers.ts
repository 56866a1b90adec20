// Worker threads that run TypeScript sources like the main thread.
import { Worker } from 'node:worker_threads';

export function startWorker(file: string, data: object): Worker {
  return new Worker(new URL('./worker-entry.mjs', import.meta.url), {
    workerData: { ...data, entry: new URL(file, import.meta.url).href },
  });
}

/** Resolves with the next message of type `t` from the worker; rejects on its errors. */
export function nextMessage<T = any>(w: Worker, t: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMsg = (m: any) => {
      if (m?.t === t) {
        cleanup();
        resolve(m);
      } else if (m?.t === 'error') {
        cleanup();
        reject(new Error(m.message));
      }
    };
    const onErr = (e: Error) => (cleanup(), reject(e));
    const onExit = (code: number) => (cleanup(), reject(new Error(`worker ended (${code}) before "${t}"`)));
    const cleanup = () => {
      w.off('message', onMsg);
      w.off('error', onErr);
      w.off('exit', onExit);
    };
    w.on('message', onMsg);
    w.on('error', onErr);
    w.on('exit', onExit);
  });
}

/** Splits `total` into `parts` near-equal shares, leaving out empty ones. */
export function shares(total: number, parts: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < parts; i++) {
    const n = Math.floor(total / parts) + (i < total % parts ? 1 : 0);
    if (n > 0) out.push(n);
  }
  return out;
}

/** Asks each worker to close its connections, waits a little for that, then ends it. */
export async function closeWorkers(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map(async (w) => {
      w.postMessage({ t: 'close' });
      await Promise.race([nextMessage(w, 'closed').catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
      await w.terminate();
    }),
  );
}
