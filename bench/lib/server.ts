// Starts and stops the server child process.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CHANNEL_PATH } from '@salesmarket/client/protocol';

export interface BenchServer {
  url: string;
  wsUrl: string;
  pid: number;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Folder for a CPU profile of the server process (node --cpu-prof). */
  profileDir?: string;
  env?: Record<string, string>;
  /** Address of a server that is already running (its data is kept); none = start one. */
  url?: string;
}

export async function startBenchServer(opts: ServerOptions = {}): Promise<BenchServer> {
  if (opts.url) {
    const url = opts.url.replace(/\/+$/, '');
    return { url, wsUrl: url.replace(/^http/, 'ws') + CHANNEL_PATH, pid: 0, stop: async () => {} };
  }
  const execArgv = ['--conditions=source', '--import', 'tsx'];
  if (opts.profileDir) {
    mkdirSync(opts.profileDir, { recursive: true });
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${opts.profileDir}`);
  }
  const child: ChildProcess = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), [], {
    execArgv,
    env: { ...process.env, BENCH_SERVER_ENV: JSON.stringify(opts.env ?? {}) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ url: string; wsUrl: string }>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`server process ended (${code}) before it was ready`));
    child.once('exit', onExit);
    child.once('message', (msg: any) => {
      child.off('exit', onExit);
      if (msg?.t === 'ready') resolve(msg);
      else reject(new Error(`unexpected message from server process: ${JSON.stringify(msg)}`));
    });
  });
  return {
    url: ready.url.replace('localhost', '127.0.0.1'),
    wsUrl: ready.wsUrl.replace('localhost', '127.0.0.1'),
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.send({ t: 'stop' });
      }),
  };
}
