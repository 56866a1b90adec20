// Increments on one document from many signed-in clients at once: the rate, and whether the
// final count equals the number of acknowledged increments.
import { signUp, signUpMany } from './lib/accounts.ts';
import { Conn } from './lib/channel.ts';
import { epochId, needData } from './lib/fixtures.ts';
import { runLoad, type LoadResult } from './lib/load.ts';
import { startBenchServer, type ServerOptions } from './lib/server.ts';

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
    const needId = epochId();
    const needPath = `serviceRequests/${needId}`;
    await ownerConn.write([{ op: 'create', path: needPath, data: needData(owner, needId) }]);
    const applicants = await signUpMany(server.url, opts.clients, 'applicant');
    const load = await runLoad(server.wsUrls, applicants, { kind: 'increment', needPath }, opts.inFlight, opts.durationMs);
    // Read only after the load has resolved, because an earlier read could miss increments still
    // in progress.
    const [doc] = await ownerConn.get({ kind: 'doc', path: needPath });
    await ownerConn.close();
    // A missing document or field becomes NaN, which equals nothing, so `exact` is then false
    // instead of passing by accident.
    const finalCount = Number(doc?.data?.applicants ?? NaN);
    return { ...load, finalCount, exact: finalCount === load.acked };
  } finally {
    await server.stop();
  }
}
