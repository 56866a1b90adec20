// Starts and stops the server in a process of its own (the server's own test starter), or
// several instances of it on one database, each a process of its own.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNEL_PATH } from '@salesmarket/client/protocol';
import { startServerProcess, type LoopDelay } from '../../server/src/testing/process.ts';

export interface BenchServer {
  url: string;
  wsUrl: string;
  /** The channel of every instance (the first is `wsUrl`). */
  wsUrls: string[];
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
  /** Instances to start on `env.DATABASE_URL`, sharing one data folder (default 1). */
  instances?: number;
}

export async function startBenchServer(opts: ServerOptions = {}): Promise<BenchServer> {
  if (opts.url) {
    const url = opts.url.replace(/\/+$/, '');
    const wsUrl = url.replace(/^http/, 'ws') + CHANNEL_PATH;
    return { url, wsUrl, wsUrls: [wsUrl], pid: 0, stop: async () => {}, loopDelay: async () => null };
  }
  const execArgv: string[] = [];
  if (opts.profileDir) {
    mkdirSync(opts.profileDir, { recursive: true });
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${opts.profileDir}`);
  }
  // Instances share their secrets through the data folder; the first one creates them.
  const env = { ...opts.env, ...((opts.instances ?? 1) > 1 ? { DATA_DIR: mkdtempSync(join(tmpdir(), 'salesmarket-bench-')) } : {}) };
  const server = await startServerProcess({ env, execArgv });
  const others = await Promise.all(
    Array.from({ length: (opts.instances ?? 1) - 1 }, () => startServerProcess({ env: { ...env, DATA_DIR: server.dataDir }, execArgv })),
  );
  const local = (u: string) => u.replace('localhost', '127.0.0.1');
  return {
    url: local(server.url),
    wsUrl: local(server.wsUrl),
    wsUrls: [server, ...others].map((s) => local(s.wsUrl)),
    pid: server.pid,
    loopDelay: () => server.loopDelay(),
    stop: async () => {
      await Promise.all([server, ...others].map((s) => s.stop()));
      rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}
