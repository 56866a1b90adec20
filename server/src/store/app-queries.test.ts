// Every query the app makes is served by a declared index: users' queries that no index serves
// are refused, so an app query without one would be a screen that never loads. The app's
// sources are read for their query chains (`store.collection(...)` and the `where`, `orderBy`
// and `limit` calls on it, also through a helper method, a variable or a parameter).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { QueryIndexes } from './query-plan.ts';
import { checkTarget, type QueryTarget } from './values.ts';
import { serverDir } from '../paths.ts';

const appDir = join(serverDir, '../app/src');

interface AppQuery {
  at: string;
  collection: string;
  where: { field: string; op: '==' | '!=' }[];
  orderBy: string | null;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

const CHAINED = new Set(['where', 'orderBy', 'limit', 'startAfter']);
const literal = (n: ts.Node | undefined): string | null => (n && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) ? n.text : null);

function enclosingFunction(n: ts.Node): ts.FunctionLikeDeclaration | null {
  for (let p = n.parent; p; p = p.parent) if (ts.isFunctionLike(p) && 'body' in p) return p as ts.FunctionLikeDeclaration;
  return null;
}

function walkApp(): { queries: AppQuery[]; unresolved: string[] } {
  const files = sources(appDir).map((f) => ({ f, sf: ts.createSourceFile(f, readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true) }));
  const queries: AppQuery[] = [];
  const unresolved: string[] = [];
  const where = (sf: ts.SourceFile, n: ts.Node) => `${relative(appDir, sf.fileName)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const all = (pred: (n: ts.Node) => boolean) => {
    const out: { sf: ts.SourceFile; n: ts.Node }[] = [];
    for (const { sf } of files) {
      const visit = (n: ts.Node): void => {
        if (pred(n)) out.push({ sf, n });
        n.forEachChild(visit);
      };
      visit(sf);
    }
    return out;
  };
  /** Calls `.name(...)` anywhere in the app, with their arguments. */
  const callsOf = (name: string) =>
    all((n) => ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === name) as {
      sf: ts.SourceFile;
      n: ts.CallExpression;
    }[];

  /**
   * The collection paths an argument of `.collection(...)` stands for (ids as `x`). For a
   * parameter, what the method's callers pass there; only callers that pass `values` count
   * (parameters the query's filters compare with: without them the filter is not applied).
   */
  const pathsOf = (arg: ts.Expression, values: string[]): string[] | null => {
    const lit = literal(arg);
    if (lit !== null) return [lit];
    if (ts.isCallExpression(arg) && ts.isIdentifier(arg.expression) && arg.expression.text === 'storePath') {
      return [arg.arguments.map((a, i) => (i % 2 === 0 ? literal(a) : 'x')).join('/')];
    }
    const fn = enclosingFunction(arg);
    if (!ts.isIdentifier(arg) || !fn?.name || !ts.isIdentifier(fn.name)) return null;
    const params = fn.parameters.map((p) => p.name.getText());
    const at = params.indexOf(arg.text);
    if (at < 0) return null;
    const needed = Math.max(-1, ...values.map((v) => params.indexOf(v)));
    const out: string[] = [];
    for (const call of callsOf(fn.name.text)) {
      if (call.n.arguments.length <= needed) continue;
      const v = literal(call.n.arguments[at]);
      if (v === null) return null;
      out.push(v);
    }
    return out;
  };

  /** Follows a query from `node` (a collection reference or a query) up its chain and into helpers. */
  const follow = (
    sf: ts.SourceFile,
    node: ts.Expression,
    arg: ts.Expression,
    chain: AppQuery['where'],
    orderBy: string | null,
    values: string[] = [],
  ): void => {
    let top: ts.Expression = node;
    const filters = [...chain];
    while (ts.isPropertyAccessExpression(top.parent) && CHAINED.has(top.parent.name.text) && ts.isCallExpression(top.parent.parent)) {
      const call = top.parent.parent;
      const name = top.parent.name.text;
      if (name === 'where') {
        filters.push({ field: literal(call.arguments[0]) ?? '?', op: literal(call.arguments[1]) as '==' | '!=' });
        const value = call.arguments[2];
        if (value && ts.isIdentifier(value)) values.push(value.text);
      }
      if (name === 'orderBy') orderBy = literal(call.arguments[0]) ?? '?';
      top = call;
    }
    const p = top.parent;
    // A document of the collection, or an added one: no query.
    if (ts.isPropertyAccessExpression(p) && ['doc', 'add'].includes(p.name.text)) return;
    // Returned from a method: followed where the method is called.
    if (ts.isReturnStatement(p) || (ts.isArrowFunction(p) && p.body === top)) {
      const fn = enclosingFunction(top);
      if (fn?.name && ts.isIdentifier(fn.name) && filters.length === 0) {
        const uses = callsOf(fn.name.text).filter((c) => c.sf === sf);
        if (uses.length) {
          for (const u of uses) follow(u.sf, u.n, arg, filters, orderBy, [...values]);
          return;
        }
      }
    }
    // Kept in a variable: followed where it is used.
    if (ts.isVariableDeclaration(p) && ts.isIdentifier(p.name)) {
      const name = p.name.text;
      const scope = enclosingFunction(p) ?? sf;
      const uses: ts.Identifier[] = [];
      const visit = (n: ts.Node): void => {
        if (ts.isIdentifier(n) && n.text === name && n !== p.name) uses.push(n);
        n.forEachChild(visit);
      };
      visit(scope);
      for (const u of uses) follow(sf, u, arg, filters, orderBy, [...values]);
      if (uses.length) return;
    }
    const paths = pathsOf(arg, values);
    if (!paths) {
      unresolved.push(`${where(sf, arg)}: ${arg.getText()}`);
      return;
    }
    for (const collection of paths) queries.push({ at: where(sf, top), collection, where: filters, orderBy });
  };

  for (const c of callsOf('collection')) {
    if (!(c.n.expression as ts.PropertyAccessExpression).expression.getText().endsWith('store')) continue;
    follow(c.sf, c.n, c.n.arguments[0], [], null);
  }
  return { queries, unresolved };
}

test('every query of the app is served by a declared index', () => {
  const { queries, unresolved } = walkApp();
  assert.deepEqual(unresolved, [], 'queries whose collection the walk cannot tell: write them with a literal path, storePath(...) or a parameter');
  // The walk finds what it must: the app's known query shapes are among those it found.
  const shapes = new Set(queries.map((q) => `${q.collection} ${q.where.map((f) => `${f.field}${f.op}`).join(',')} ${q.orderBy ?? ''}`.trim()));
  for (const known of [
    'serviceRequests requestBy==',
    'serviceRequests service==,status==',
    'userProfile userType==',
    'countyList country==',
    'serviceRequests/x/messages  createdAt',
  ]) {
    assert.ok(shapes.has(known), `the walk did not find "${known}" among ${[...shapes].join('; ')}`);
  }
  const indexes = new QueryIndexes();
  const unserved: string[] = [];
  for (const q of queries) {
    const t = checkTarget({
      kind: 'query',
      path: q.collection,
      where: q.where.map((f) => ({ ...f, value: 'v' })),
      ...(q.orderBy ? { orderBy: q.orderBy } : {}),
    }) as QueryTarget;
    const plan = indexes.plan(t);
    if (plan.kind === 'scan') unserved.push(`${q.at}: ${q.collection} needs ${JSON.stringify(plan.wanted)}`);
  }
  assert.deepEqual(unserved, [], 'app queries that no declared index serves (declare them in server/src/rules/indexes.ts)');
});
