// Increments from many signed-in clients at once, all on the same need at each step (a person
// applies once per need, so each client goes through the needs in turn): the rate, and whether
// the counts add up to the number of acknowledged increments.
import { signUp, signUpMany } from './lib/accounts.ts';
import { Conn } from './lib/channel.ts';
import { epochId, needData } from './lib/fixtures.ts';
import { runLoad, type LoadResult } from './lib/load.ts';
import { startBenchServer, type ServerOptions } from './lib/server.ts';

/** Needs the clients go through; more than any client's writes in one run. */
const NEEDS = 2000;

/**
 * Starts a server, has an owner create one document, then lets many signed-up clients increment
 * its `applicants` field under load. The owner's connection reads the document back once the load
 * has ended, and that value is set against the acknowledgements. The server is stopped even when a
 * step fails.
 */
export interface IncrementResult extends LoadResult {
  finalCount: number;
  exact: boolean;
}

export interface IncrementOptions extends ServerOptions {
  clients: number;
  inFlight: number;
  durationMs: number;
}

export async function incrementBench(opts: IncrementOptions): Promise<IncrementResult> {
  const server = await startBenchServer(opts);
  try {
    const owner = await signUp(server.url, `owner-${Date.now()}@bench.salesmarket.local`);
    const ownerConn = await Conn.open(server.wsUrl);
    await ownerConn.auth(owner.token);
    const needIds = Array.from({ length: NEEDS }, () => epochId());
    for (let i = 0; i < NEEDS; i += 500) {
      await ownerConn.write(needIds.slice(i, i + 500).map((id) => ({ op: 'create' as const, path: `serviceRequests/${id}`, data: needData(owner, id) })));
    }
    const applicants = await signUpMany(server.url, opts.clients, 'applicant');
    const needPaths = needIds.map((id) => `serviceRequests/${id}`);
    const load = await runLoad(server.wsUrls, applicants, { kind: 'increment', needPaths }, opts.inFlight, opts.durationMs);
    const docs = await ownerConn.get({ kind: 'query', path: 'serviceRequests', where: [{ field: 'requestBy', op: '==', value: owner.uid }] });
    await ownerConn.close();
    const finalCount = docs.reduce((n, d) => n + Number(d.data?.applicants ?? NaN), 0);
    return { ...load, finalCount, exact: finalCount === load.acked };
  } finally {
    await server.stop();
  }
}
