// Starts and stops the server in a process of its own (the server's own test starter).
import { mkdirSync, rmSync } from 'node:fs';
import { CHANNEL_PATH } from '@salesmarket/client/protocol';
import { startServerProcess, type LoopDelay } from '../../server/src/testing/process.ts';

export interface BenchServer {
  url: string;
  wsUrl: string;
  pid: number;
  stop(): Promise<void>;
  /** The server's event-loop delay since the last call; null for a server started elsewhere. */
  loopDelay(): Promise<LoopDelay | null>;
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
    return { url, wsUrl: url.replace(/^http/, 'ws') + CHANNEL_PATH, pid: 0, stop: async () => {}, loopDelay: async () => null };
  }
  const execArgv: string[] = [];
  if (opts.profileDir) {
    mkdirSync(opts.profileDir, { recursive: true });
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${opts.profileDir}`);
  }
  const server = await startServerProcess({ env: opts.env, execArgv });
  return {
    url: server.url.replace('localhost', '127.0.0.1'),
    wsUrl: server.wsUrl.replace('localhost', '127.0.0.1'),
    pid: server.pid,
    loopDelay: () => server.loopDelay(),
    stop: async () => {
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}
