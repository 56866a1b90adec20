// Acknowledged writes per second from many clients, each writing its own documents with a few
// writes in flight, and the p99 of their acknowledgements.
import { signUpMany } from './lib/accounts.ts';
import { Conn, ProtocolError } from './lib/channel.ts';
import type { LoadMode } from './lib/load-worker.ts';
import { runLoad, type LoadResult } from './lib/load.ts';
import { startBenchServer, type ServerOptions } from './lib/server.ts';
import { mapLimit } from './lib/stats.ts';

export interface WritesResult extends LoadResult {
  mode: LoadMode['kind'];
  /** Accounts whose stored documents differ from their acknowledged writes. */
  mismatched: number;
}

export interface WritesOptions extends ServerOptions {
  clients: number;
  inFlight: number;
  durationMs: number;
  /** Open loop: writes offered at this total rate, whatever the acks do. */
  ratePerSec?: number;
}

const FIRST_ID = 1_700_000_000;

export async function writesBench(opts: WritesOptions): Promise<WritesResult> {
  const server = await startBenchServer(opts);
  try {
    const writers = await signUpMany(server.url, opts.clients, 'writer');
    // Notifications are what the app writes most; a profile field is the fallback should the
    // rules refuse a user's notice to itself.
    const probe = await Conn.open(server.wsUrl);
    await probe.auth(writers[0].token);
    let mode: LoadMode = { kind: 'notifications', firstId: FIRST_ID };
    const probeId = String(FIRST_ID - 1);
    try {
      await probe.write([
        {
          op: 'create',
          path: `userProfile/${writers[0].uid}/notifications/${probeId}`,
          data: { notificationAt: probeId, message: 'bench probe', status: 'new' },
        },
      ]);
    } catch (err) {
      if (!(err instanceof ProtocolError) || err.body.code !== 'permission-denied') throw err;
      mode = { kind: 'profile' };
    }
    await probe.close();
    if (mode.kind === 'profile') {
      await mapLimit(writers, 16, async (w) => {
        const c = await Conn.open(server.wsUrl);
        await c.auth(w.token);
        await c.write([{ op: 'set', path: `userProfile/${w.uid}`, data: { userID: w.uid, email: w.email, firstName: 'Bench' } }]);
        await c.close();
      });
    }

    const load = await runLoad(server.wsUrls, writers, mode, opts.inFlight, opts.durationMs, { ratePerSec: opts.ratePerSec });

    // Every acknowledged write must be there: count each writer's notifications.
    let mismatched = 0;
    if (mode.kind === 'notifications') {
      await mapLimit(writers, 16, async (w, i) => {
        const c = await Conn.open(server.wsUrl);
        await c.auth(w.token);
        const docs = await c.get({ kind: 'query', path: `userProfile/${w.uid}/notifications` });
        await c.close();
        const expected = (load.perAccount[w.uid] ?? 0) + (i === 0 ? 1 : 0);
        if (docs.length !== expected) mismatched++;
      });
    }
    return { ...load, mode: mode.kind, mismatched };
  } finally {
    await server.stop();
  }
}
