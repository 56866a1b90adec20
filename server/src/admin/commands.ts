// The admin commands: what is maintained outside the app (reference lists, a need's status),
// plus looking at documents and accounts. They write the data folder directly, as the server
// itself would; running servers pick the commits up on their own.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ID_PATTERN, type WriteOp } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { Actor } from '../actor.ts';
import { openStore, type DocumentStore } from '../store/index.ts';
import { AppError } from '../errors.ts';
import { openSqliteAccounts } from '../auth/sqlite-repository.ts';
import { createDaraja } from '../mpesa/daraja.ts';
import { createWalletService } from '../ledger/wallet.ts';
import { LIST_COLLECTIONS, ListError, listCollection, listWrites, validateEntries } from '../seed/lists.ts';

/**
 * Commands read and write the store as the server itself, not as a signed-in user; `actorUid`
 * gives null for this actor.
 */
const ADMIN: Actor = { kind: 'admin' };
/**
 * Both the check in `needStatus` and the help text read this list. The comparison is exact, so
 * "ongoing" is refused while "Ongoing" passes.
 */
export const NEED_STATUSES = ['Initiated', 'Ongoing', 'Completed'];
/** Operations per batch the store takes. */
const MAX_BATCH = 500;

/**
 * Where a command's output goes and where its files come from. The caller supplies it, so the
 * commands never touch `process` themselves; cli.ts passes stdout, stderr and the folder npm was
 * started in.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** Folder that relative file names are read from. */
  cwd: string;
}

export const USAGE = [
  'Usage: npm run admin -- <command>',
  '  lists:replace <collection> <file.json>   replace a reference list with the entries of a JSON array',
  `                                           (${LIST_COLLECTIONS.map((c) => c.collection).join(', ')})`,
  `  need:status <needId> <status>            set a sales need's status (${NEED_STATUSES.join(', ')})`,
  '  doc:show <path>                          print a document, or the documents of a collection',
  '  accounts:list                            list the accounts (never their passwords)',
  '  payments:pending                         list the M-Pesa payments and withdrawals still waiting for an answer',
  '  payments:reconcile                       ask M-Pesa after each of them and settle those it answers',
  "  payments:settle <id> completed|failed    settle a withdrawal by hand, as M-Pesa's statement shows it",
].join('\n');

/**
 * A mistake the operator can correct. `runAdmin` prints just its message and returns 1, whereas an
 * unexpected error is thrown on.
 */
class UsageError extends Error {}

/**
 * Drops the log lines of the store and the wallet service, so the operator sees only what a
 * command sends through `Io`.
 */
const quietLog = { info() {}, warn() {}, error() {} };

/**
 * Opens the store for one command and closes it afterwards, also when the command throws. The
 * `await` on `fn` matters: without it the store would be closed while the work is still going on.
 */
async function withStore<T>(settings: Settings, fn: (store: DocumentStore) => Promise<T>): Promise<T> {
  const store = await openStore(settings, quietLog);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

/**
 * Arguments, file and entries are all checked before the store is opened, so a bad file changes
 * nothing in the list.
 */
async function listsReplace(settings: Settings, io: Io, [collection, file]: string[]): Promise<void> {
  if (!collection || !file) throw new UsageError('lists:replace needs a collection and a JSON file.');
  const list = listCollection(collection);
  if (!list) throw new UsageError(`"${collection}" is not a reference list. Lists: ${LIST_COLLECTIONS.map((c) => c.collection).join(', ')}.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(resolve(io.cwd, file), 'utf8'));
  } catch (err) {
    throw new UsageError(`${file} could not be read as JSON: ${(err as Error).message}`);
  }
  const entries = validateEntries(list, parsed);
  const ops: WriteOp[] = listWrites(list, entries);
  await withStore(settings, async (store) => {
    // What the collection holds beyond the new list is found by path. With a, b, c stored and a,
    // b, d in the file, c is the leftover: three writes and one delete.
    const keep = new Set(ops.map((o) => o.path));
    const existing = await store.get(ADMIN, { kind: 'query', path: collection });
    const leftovers = existing.map((d) => d.path).filter((p) => !keep.has(p));
    // Removing entries needs a delete operation; stores without one refuse the whole batch,
    // and the list then stays as it was.
    const all = [...ops, ...leftovers.map((path) => ({ op: 'delete', path }) as unknown as WriteOp)];
    // A replacement that also removes must fit one batch, so that a refused delete leaves the
    // writes undone too: 480 entries and 30 leftovers make 510 changes and are refused. Without
    // leftovers a longer list is allowed and goes in slices, 1200 entries as 500, 500 and 200.
    if (all.length > MAX_BATCH && leftovers.length) {
      throw new UsageError(`The list is too long to replace in one step (${all.length} changes, at most ${MAX_BATCH}).`);
    }
    try {
      for (let i = 0; i < all.length; i += MAX_BATCH) await store.write(ADMIN, all.slice(i, i + MAX_BATCH));
    } catch (err) {
      // Recognises a store that refuses deletes by the error code and the word "delete" in its
      // message, so rewording that message changes which error the operator sees.
      if (leftovers.length && err instanceof AppError && err.code === 'invalid-argument' && /delete/.test(err.message)) {
        throw new UsageError(
          `${collection} holds ${leftovers.length} entries beyond the new list, and this store cannot remove documents; the list was left unchanged.`,
        );
      }
      throw err;
    }
    io.out(`${collection}: ${entries.length} entries written${leftovers.length ? `, ${leftovers.length} removed` : ''}.`);
  });
}

async function needStatus(settings: Settings, io: Io, [needId, status]: string[]): Promise<void> {
  if (!needId || !status) throw new UsageError('need:status needs a need id and a status.');
  // Checked before the id becomes part of a document path.
  if (!ID_PATTERN.test(needId)) throw new UsageError(`"${needId}" is not a valid need id.`);
  if (!NEED_STATUSES.includes(status)) throw new UsageError(`The status must be one of ${NEED_STATUSES.join(', ')}.`);
  await withStore(settings, async (store) => {
    try {
      await store.write(ADMIN, [{ op: 'update', path: `serviceRequests/${needId}`, data: { status } }]);
    } catch (err) {
      if (err instanceof AppError && err.code === 'not-found') throw new UsageError(`There is no sales need with the id ${needId}.`);
      throw err;
    }
    io.out(`serviceRequests/${needId}: status is now ${status}.`);
  });
}

async function docShow(settings: Settings, io: Io, [path]: string[]): Promise<void> {
  if (!path) throw new UsageError('doc:show needs a path, e.g. userProfile/000000-anonymous.');
  const segments = path.replace(/^\/+|\/+$/g, '').split('/');
  // Paths alternate between collection and document, so an even count names a document:
  // `userProfile/000000-anonymous` has two segments, `userProfile` one. Slashes at either end are
  // stripped first, as they would add empty segments and upset the count.
  const isDoc = segments.length % 2 === 0;
  await withStore(settings, async (store) => {
    const docs = await store.get(ADMIN, isDoc ? { kind: 'doc', path: segments.join('/') } : { kind: 'query', path: segments.join('/') });
    if (isDoc) {
      // No result and a result without data both count as a missing document.
      if (!docs[0]?.data) throw new UsageError(`There is no document at ${path}.`);
      io.out(JSON.stringify(docs[0].data, null, 2));
    } else {
      io.out(JSON.stringify(Object.fromEntries(docs.map((d) => [d.id, d.data ?? null])), null, 2));
    }
  });
}

/**
 * Works on the accounts repository instead of the document store, so it does its own closing
 * rather than using `withStore`.
 */
async function accountsList(settings: Settings, io: Io): Promise<void> {
  const repo = openSqliteAccounts(settings.dataDir);
  try {
    const accounts = await repo.listAccounts();
    const rows = [['uid', 'e-mail', 'name', 'sign-in', 'created']];
    for (const a of accounts) {
      // The hash is only tested for presence and never reaches the output.
      const methods = [...(a.passwordHash ? ['password'] : []), ...(await repo.providersOf(a.uid))];
      rows.push([a.uid, a.email ?? '-', a.displayName ?? '-', methods.join('+') || '-', new Date(a.createdAt).toISOString()]);
    }
    // The header is one of the rows, so each column is at least as wide as its title and
    // `Math.max` has a value even when there are no accounts.
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const r of rows)
      io.out(
        r
          .map((cell, c) => cell.padEnd(widths[c]))
          .join('  ')
          .trimEnd(),
      );
    io.out(`${accounts.length} account${accounts.length === 1 ? '' : 's'}.`);
  } finally {
    await repo.close();
  }
}

/**
 * Without a base URL the service gets no M-Pesa client. Listing and settling by hand don't check
 * for one; `paymentsReconcile` refuses before it gets here.
 */
function walletOf(settings: Settings, store: DocumentStore) {
  const m = settings.mpesa;
  return createWalletService({ store, daraja: m.baseUrl ? createDaraja({ ...m, baseUrl: m.baseUrl }) : null, settings: m, log: quietLog });
}

async function paymentsPending(settings: Settings, io: Io): Promise<void> {
  await withStore(settings, async (store) => {
    const pending = await walletOf(settings, store).pending();
    for (const r of pending) {
      const what = r.kind === 'stk' ? `payment of need ${r.needId} to ${r.payee}` : 'withdrawal';
      // `createdAt` is in seconds here, hence the factor 1000; the accounts' `createdAt` is used
      // as milliseconds.
      io.out(
        `${r.id}  ${new Date(r.createdAt * 1000).toISOString()}  KES ${r.amount}  ${what} by ${r.uid}  ${r.checkoutRequestId ?? r.conversationId ?? '(no M-Pesa id yet)'}`,
      );
    }
    io.out(`${pending.length} waiting.`);
  });
}

async function paymentsReconcile(settings: Settings, io: Io): Promise<void> {
  if (!settings.mpesa.baseUrl) throw new UsageError('M-Pesa is not set up (MPESA_BASE_URL).');
  await withStore(settings, async (store) => {
    const done = await walletOf(settings, store).reconcile();
    for (const r of done) io.out(`${r.id}: ${r.state}`);
    io.out(`${done.length} settled.`);
  });
}

async function paymentsSettle(settings: Settings, io: Io, [id, outcome]: string[]): Promise<void> {
  // The outcome is reduced to a boolean below, so without this check a mistyped "completed" would
  // settle the withdrawal as failed.
  if (!id || (outcome !== 'completed' && outcome !== 'failed')) throw new UsageError('payments:settle needs a withdrawal id and completed or failed.');
  if (!ID_PATTERN.test(id)) throw new UsageError(`"${id}" is not a valid id.`);
  await withStore(settings, async (store) => {
    const applied = await walletOf(settings, store).settleWithdrawal(id, outcome === 'completed', 'Settled by the operator');
    io.out(applied ? `${id}: ${outcome}.` : `${id} was already settled; nothing changed.`);
  });
}

/**
 * Arguments arrive as a plain array that each command destructures; a missing one is undefined,
 * which is why the commands test for it first. A new command also needs its line in `USAGE`.
 */
const COMMANDS: Record<string, (settings: Settings, io: Io, args: string[]) => Promise<void>> = {
  'lists:replace': listsReplace,
  'need:status': needStatus,
  'doc:show': docShow,
  'accounts:list': accountsList,
  'payments:pending': paymentsPending,
  'payments:reconcile': paymentsReconcile,
  'payments:settle': paymentsSettle,
};

/** Runs one command; returns the exit code. */
export async function runAdmin(argv: string[], settings: () => Settings, io: Io): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    const askedForHelp = name === 'help' || name === '--help';
    if (name && !askedForHelp) io.err(`Unknown command "${name}".`);
    io.err(USAGE);
    // Exit codes: 0 for success or requested help, 2 for a missing or unknown command, 1 for a
    // command that failed with an expected error.
    return askedForHelp ? 0 : 2;
  }
  try {
    // `settings` is called inside the `try`, so an expected error from loading them is reported
    // like one from the command.
    await command(settings(), io, args);
    return 0;
  } catch (err) {
    if (err instanceof UsageError || err instanceof AppError || err instanceof ListError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}
