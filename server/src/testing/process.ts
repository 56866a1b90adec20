// Runs the test server of `server.ts` in a process of its own, for runners that must not share
// its loop or its lifetime: the end-to-end suites and the benchmarks.
import { fork } from 'node:child_process';
import { openSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  url: string;
  /** WebSocket address of the channel. */
  wsUrl: string;
  dataDir: string;
  pid: number;
  /** Shuts the server down (killed when it hangs); the data folder stays. */
  stop(): Promise<void>;
  /** The server's event-loop delay since the last call (or its start), in ms. */
  loopDelay(): Promise<LoopDelay>;
  /** The server process's memory now (after a collection when it runs with --expose-gc). */
  memory(): Promise<Memory>;
}

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

export interface LoopDelayMessage extends LoopDelay {
  t: 'loop-delay';
}

/** The server process's memory (process.memoryUsage), for the benchmarks. */
export interface Memory {
  rss: number;
  heapUsed: number;
  /** Buffers, among them the frames queued on sockets. */
  arrayBuffers: number;
}

export interface MemoryMessage extends Memory {
  t: 'memory';
}

export interface ServerProcessOptions {
  /** Overrides of the settings, as for `startTestServer`. */
  env?: Record<string, string>;
  /** Extra Node flags, e.g. `--cpu-prof`. */
  execArgv?: string[];
  /** File that takes the server's output; without one it goes to ours. */
  logFile?: string;
  /** How long the server may take to start before it is killed. */
  startTimeoutMs?: number;
  /** The server kills itself (SIGKILL) when an M-Pesa callback is found to be its own, before acting on it. */
  dieOnMpesaCallback?: boolean;
}

/** Handed from the child to its parent once the server listens. */
export interface ReadyMessage {
  t: 'ready';
  url: string;
  wsUrl: string;
  dataDir: string;
}

const entry = fileURLToPath(new URL('./process-entry.ts', import.meta.url));

export async function startServerProcess(opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const out = opts.logFile ? openSync(opts.logFile, 'a') : 'inherit';
  const child = fork(entry, [], {
    execArgv: ['--conditions=source', '--import', 'tsx', ...(opts.execArgv ?? [])],
    env: { ...process.env, TEST_SERVER_ENV: JSON.stringify(opts.env ?? {}), ...(opts.dieOnMpesaCallback && { TEST_SERVER_DIE_ON: 'mpesa-callback' }) },
    stdio: ['ignore', out, out, 'ipc'],
  });
  const ready = await new Promise<ReadyMessage>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${opts.startTimeoutMs ?? 120_000} ms`));
    }, opts.startTimeoutMs ?? 120_000);
    const onExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`the server process ended (${code ?? signal}) before it was ready`));
    };
    child.once('exit', onExit);
    child.once('message', (msg: ReadyMessage) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      if (msg?.t === 'ready') resolve(msg);
      else reject(new Error(`unexpected message from the server process: ${JSON.stringify(msg)}`));
    });
  });
  return {
    ...ready,
    pid: child.pid!,
    loopDelay: () =>
      new Promise<LoopDelay>((resolve) => {
        const onMessage = (msg: LoopDelayMessage) => {
          if (msg?.t !== 'loop-delay') return;
          child.off('message', onMessage);
          resolve({ p50: msg.p50, p99: msg.p99, max: msg.max });
        };
        child.on('message', onMessage);
        child.send({ t: 'loop-delay' });
      }),
    memory: () =>
      new Promise<Memory>((resolve, reject) => {
        if (child.exitCode !== null || child.signalCode !== null) return reject(new Error('the server process has ended'));
        const onMessage = (msg: MemoryMessage) => {
          if (msg?.t !== 'memory') return;
          child.off('message', onMessage);
          resolve({ rss: msg.rss, heapUsed: msg.heapUsed, arrayBuffers: msg.arrayBuffers });
        };
        child.on('message', onMessage);
        child.send({ t: 'memory' });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        // A server stuck in its shutdown must not hold its runner.
        const stuck = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => {
          clearTimeout(stuck);
          resolve();
        });
        child.send({ t: 'stop' });
      }),
  };
}
