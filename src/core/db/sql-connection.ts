// The app's small SQL layer over better-sqlite3. The SQLite handle lives on a worker thread of
// its own, so no statement runs on the app's event loop; this side serialises access:
// - outside statements and outermost transactions take turns in one first-in first-out queue;
// - a transaction body may await other work; statements it issues (found through
//   AsyncLocalStorage) run inside it, while statements from outside wait until it has ended;
// - a transaction opened inside a running one is a savepoint of it;
// - writes name the tables they touch; watches on those tables re-run after the outermost commit;
// - a streamed select hands its rows to a message port in pages, so they never pass this thread;
// - the open hook (creation or upgrade) runs before the first statement is served.

import { type MessagePort, type Transferable, Worker } from 'node:worker_threads';
import { ArgumentFailure, StateFailure } from '../errors/failures';
import { LogArea, debugLog } from '../tools/debug-log';
import { ListenerSet, toDisposable, type Disposable, type ListenerSnapshot } from '../tools/disposable';
import { GuardSection, ReentrantGuard } from '../tools/ordering';
import { sqliteFailure } from './sqlite-codes';

export type SqlValue = number | string | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, unknown>>;

/** The rows of a select as its column names and one array of values per row, in column order. */
export interface SelectedValues {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
}

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Direct access to the database while the open hook runs (nothing else is served meanwhile). */
export interface SqlExecutor {
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs the statements in order in one step, all or none (an executor without it runs them one by one). */
  batch?(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlConnectionOptions {
  /** The database file; the caller creates it (and its folder) with the modes it wants. */
  readonly file: string;
  /** SQLite's process-wide temporary directory, set before the first open in this process. */
  readonly tempDirectory?: string;
  /** Runs after the file is opened and before any statement is served; a failure fails the open. */
  readonly onOpen?: (db: SqlExecutor) => Promise<void>;
  /** Runs before the file is opened (creating its folder and file). */
  readonly beforeOpen?: () => void;
}

interface WorkerReply {
  readonly id: number;
  readonly ok?: unknown;
  readonly err?: { readonly name: string; readonly message: string; readonly code: string | null; readonly before?: number };
}

/** A request, with the statements that open transactions, run first in order (`before`). */
type WorkerRequest = WorkerOp & { before?: readonly string[] };

type WorkerOp =
  | { op: 'open'; file: string; tempDirectory: string | null }
  | { op: 'all' | 'values' | 'run'; sql: string; params: readonly SqlValue[] }
  | { op: 'batch'; groups: readonly StatementGroup[] }
  | { op: 'stream'; sql: string; params: readonly SqlValue[]; port: MessagePort; pageRows: number }
  | { op: 'ready' }
  | { op: 'close' };

/** Consecutive statements of one SQL text, sent once with each statement's parameters. */
interface StatementGroup {
  readonly sql: string;
  readonly rows: (readonly SqlValue[])[];
}

function groupStatements(items: readonly SqlStatement[]): StatementGroup[] {
  const groups: StatementGroup[] = [];
  let last: StatementGroup | null = null;
  for (const item of items) {
    if (last === null || last.sql !== item.sql) {
      last = { sql: item.sql, rows: [] };
      groups.push(last);
    }
    last.rows.push(item.params);
  }
  return groups;
}

/** The rows of a select as the worker sends them: names and value arrays, or objects (see sqlite-worker.cjs). */
type SelectReply = SqlRow[] | { readonly columns: readonly string[]; readonly rows: readonly (readonly unknown[])[] };

function selectRows(reply: unknown): SqlRow[] {
  const sent = reply as SelectReply;
  if (Array.isArray(sent)) return sent;
  const { columns, rows } = sent;
  const out: SqlRow[] = new Array<SqlRow>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    // Assigned in column order, so a repeated name keeps its first place and its last value, as SQLite's objects do.
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c];
    out[r] = row;
  }
  return out;
}

/** The worker's script, beside this file. */
const workerScript = new URL('./sqlite-worker.cjs', import.meta.url);

/** The worker thread that owns the SQLite handle; requests are answered in the order sent. */
class SqliteWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private nextId = 1;
  private dead: Error | null = null;

  constructor() {
    // Plain JavaScript: the thread needs none of the loaders the app process may run under.
    this.worker = new Worker(workerScript, { execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (reply: WorkerReply) => this.settle(reply));
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => this.fail(new StateFailure('Database worker stopped')));
  }

  request(message: WorkerRequest, transfer: readonly Transferable[] = []): Promise<unknown> {
    if (this.dead !== null) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Keep the process alive only while a reply is outstanding.
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ id, ...message }, transfer as Transferable[]);
    });
  }

  async terminate(): Promise<void> {
    this.fail(new StateFailure('Database is closed'));
    await this.worker.terminate();
  }

  private settle(reply: WorkerReply): void {
    const entry = this.pending.get(reply.id);
    if (entry === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.err === undefined) {
      entry.resolve(reply.ok);
      return;
    }
    const failure = workerFailure(reply.err);
    if (reply.err.before !== undefined) failedBeforeAt.set(failure, reply.err.before);
    entry.reject(failure);
  }

  private fail(err: Error): void {
    if (this.dead === null) this.dead = err;
    for (const entry of this.pending.values()) entry.reject(err);
    this.pending.clear();
    this.worker.unref();
  }
}

function workerFailure(err: NonNullable<WorkerReply['err']>): Error {
  if (err.code !== null && err.code.startsWith('SQLITE_')) return sqliteFailure(err.message, err.code);
  if (err.name === 'TypeError' || err.name === 'RangeError') return new ArgumentFailure(err.message);
  return new StateFailure(err.message);
}

/**
 * One running transaction or savepoint; its nested transactions take turns on its own queue. Its
 * BEGIN or SAVEPOINT goes to the worker ahead of the next statement sent, in the same message.
 */
class TransactionScope extends GuardSection {
  readonly changed = new Set<string>();
  /** Whether its BEGIN or SAVEPOINT has run. */
  opened = false;
  /** Why its BEGIN or SAVEPOINT failed, or that of a scope around it; its statements then fail so. */
  openFailure: unknown = undefined;

  constructor(
    parent: TransactionScope | null,
    readonly depth: number,
    /** The statement that opens it. */
    readonly openSql: string,
  ) {
    super(parent);
  }
}

/** The failures of a message whose leading statements (see `before`) failed: the position of the one that failed. */
const failedBeforeAt = new WeakMap<object, number>();

/** A query that re-runs after each committed change to the tables it reads. */
export interface WatchStream<T> {
  /** Delivers the current result, then a new one after every committed change, until disposed; failures go to onError. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Disposable;
}

export class SqlConnection {
  /** Outside statements and outermost transactions take turns; a transaction's body runs in its scope. */
  private readonly guard = new ReentrantGuard(() => new TransactionScope(null, 0, 'BEGIN'));
  /** Told the tables of each committed change. */
  private readonly tableChanges = new ListenerSet<ReadonlySet<string>>('db: ', 'table change');
  private worker: SqliteWorker | null = null;
  private opened = false;
  private closed = false;

  private static tempDirectorySet = false;

  constructor(private readonly options: SqlConnectionOptions) {}

  get file(): string {
    return this.options.file;
  }

  /**
   * Starts the database's thread now instead of with the first statement, and resolves once it
   * answers; the file is opened with the first statement as before. Nothing else changes.
   */
  async startWorker(): Promise<void> {
    if (this.closed) throw new StateFailure('Database is closed');
    this.worker ??= new SqliteWorker();
    await this.send({ op: 'ready' });
  }

  /** Rows of a select. */
  select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.statement(() => this.selectNow(sql, params));
  }

  /**
   * Runs a select on the database's thread and posts its rows to `port` (moved there): arrays of at
   * most `pageRows` rows, then null, after which the port is closed. Answers the number of rows.
   * The rows are never copied into this thread, so a large read neither holds its event loop nor
   * its memory.
   */
  streamSelect(sql: string, params: readonly SqlValue[], port: MessagePort, pageRows: number): Promise<number> {
    if (!Number.isInteger(pageRows) || pageRows < 1) return Promise.reject(new ArgumentFailure('A page holds at least one row', 'pageRows'));
    return this.statement(() => this.send({ op: 'stream', sql, params, port, pageRows }, [port]) as Promise<number>);
  }

  /**
   * Rows of a select as column names and value arrays, as the database's thread sends them: for
   * callers that read by position and need no object per row.
   */
  selectValues(sql: string, params: readonly SqlValue[] = []): Promise<SelectedValues> {
    return this.statement(() => this.send({ op: 'values', sql, params }) as Promise<SelectedValues>);
  }

  /** The single matching row, or null; more than one row fails. */
  async selectSingle(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    const rows = await this.select(sql, params);
    if (rows.length > 1) throw new StateFailure('More than one row matched a single-row lookup');
    return rows[0] ?? null;
  }

  /** One write; `tables` names what it changes, for the watches. */
  run(sql: string, params: readonly SqlValue[], tables: readonly string[]): Promise<RunResult> {
    return this.write(tables, () => this.send({ op: 'run', sql, params }) as Promise<RunResult>);
  }

  /** Several writes sent to the worker at once, applied all or none. */
  batch(items: readonly SqlStatement[], tables: readonly string[]): Promise<RunResult> {
    if (items.length === 0) return Promise.resolve({ changes: 0, lastInsertRowid: 0 });
    return this.write(tables, () => this.send({ op: 'batch', groups: groupStatements(items) }) as Promise<RunResult>);
  }

  /**
   * Runs `body` inside one transaction and gives its result. Inside a running transaction it is a
   * savepoint: its failure undoes only its own writes and reaches the caller, whose transaction decides.
   */
  transaction<T>(body: () => Promise<T>): Promise<T> {
    const parent = this.guard.current();
    if (parent !== null) return this.guard.turn(parent, () => this.savepoint(parent, body));
    return this.guard.turn(null, async () => {
      await this.ensureOpen();
      const scope = this.openScope(new TransactionScope(null, 0, 'BEGIN'));
      const outcome = await this.runBody(scope, body);
      // A transaction that sent nothing never began, and has nothing to end.
      this.dropPendingOpen(scope);
      if (scope.openFailure !== undefined) throw scope.openFailure;
      if (!outcome.ok) {
        if (scope.opened) {
          await this.send({ op: 'run', sql: 'ROLLBACK', params: [] }).catch((rollbackErr: unknown) =>
            debugLog(LogArea.db, 'rollback failed', rollbackErr),
          );
        }
        throw outcome.error;
      }
      if (scope.opened) {
        try {
          await this.send({ op: 'run', sql: 'COMMIT', params: [] });
        } catch (err) {
          await this.send({ op: 'run', sql: 'ROLLBACK', params: [] }).catch(() => undefined);
          throw err;
        }
      }
      this.notify(scope.changed);
      return outcome.value;
    });
  }

  /** Whether the caller runs inside a transaction that has not ended. */
  get inTransaction(): boolean {
    return this.guard.current() !== null;
  }

  watch<T>(tables: readonly string[], query: () => Promise<T>): WatchStream<T> {
    return new TableWatch(this, tables, query);
  }

  /** Calls the listener once after each committed change to any of the tables, until disposed. */
  onTablesChanged(tables: readonly string[], listener: () => void): Disposable {
    return this.tableChanges.add((changed) => {
      if (tables.some((table) => changed.has(table))) listener();
    });
  }

  /** Waits for running work, then closes the file and stops the worker. Later statements fail. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const done = this.guard.turn(null, async () => {
      this.closed = true;
      const worker = this.worker;
      this.worker = null;
      if (worker === null) return;
      try {
        await worker.request({ op: 'close' });
      } finally {
        await worker.terminate();
      }
    });
    return done;
  }

  private async savepoint<T>(parent: TransactionScope, body: () => Promise<T>): Promise<T> {
    const name = `sp${parent.depth + 1}`;
    const scope = this.openScope(new TransactionScope(parent, parent.depth + 1, `SAVEPOINT ${name}`));
    const outcome = await this.runBody(scope, body);
    this.dropPendingOpen(scope);
    if (scope.openFailure !== undefined) throw scope.openFailure;
    if (!outcome.ok) {
      // The body's failure is what the caller must see, also when SQLite has already undone the savepoint.
      if (scope.opened) {
        try {
          await this.send({ op: 'run', sql: `ROLLBACK TO ${name}`, params: [] });
          await this.send({ op: 'run', sql: `RELEASE ${name}`, params: [] });
        } catch (undoErr) {
          debugLog(LogArea.db, 'rollback of a nested transaction failed', undoErr);
        }
      }
      throw outcome.error;
    }
    if (scope.opened) await this.send({ op: 'run', sql: `RELEASE ${name}`, params: [] });
    for (const table of scope.changed) parent.changed.add(table);
    return outcome.value;
  }

  /** Scopes whose BEGIN or SAVEPOINT waits for the next message, outermost first. */
  private readonly pendingOpens: TransactionScope[] = [];

  private openScope(scope: TransactionScope): TransactionScope {
    this.pendingOpens.push(scope);
    return scope;
  }

  private dropPendingOpen(scope: TransactionScope): void {
    const at = this.pendingOpens.indexOf(scope);
    if (at >= 0) this.pendingOpens.splice(at, 1);
  }

  /** The open failure of the caller's scope or of one around it. */
  private openFailureAround(): unknown {
    for (let section: GuardSection | null = this.guard.current(); section !== null; section = section.parent) {
      const failure = (section as TransactionScope).openFailure;
      if (failure !== undefined) return failure;
    }
    return undefined;
  }

  /**
   * Runs a transaction body in its scope. When the body has settled the scope stops taking new work
   * (later callbacks queue like outside calls), and the nested transactions the body started, awaited
   * or not, finish before the transaction itself ends.
   */
  private async runBody<T>(scope: TransactionScope, body: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await this.guard.enter(scope, body) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    await this.guard.turn(scope, () => Promise.resolve());
    return outcome;
  }

  private statement<T>(action: () => Promise<T>): Promise<T> {
    if (this.guard.current() !== null) return action();
    return this.guard.turn(null, async () => {
      await this.ensureOpen();
      return action();
    });
  }

  private async write<T>(tables: readonly string[], action: () => Promise<T>): Promise<T> {
    const scope = this.guard.current();
    if (scope !== null) {
      const result = await action();
      for (const table of tables) scope.changed.add(table);
      return result;
    }
    const result = await this.statement(action);
    this.notify(tables);
    return result;
  }

  private notify(tables: Iterable<string>): void {
    const changed = new Set(tables);
    if (changed.size === 0) return;
    // Listeners run outside any transaction context, so their statements queue like outside calls.
    this.guard.outside(() => this.tableChanges.fire(changed));
  }

  private async selectNow(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return selectRows(await this.send({ op: 'all', sql, params }));
  }

  /**
   * Sends one request. The BEGIN and SAVEPOINT statements of transactions opened since the last
   * request go first in the same message, so the worker runs exactly the statements, in exactly
   * the order, that sending each at once would give; a failure of one of them fails the request,
   * and every later statement of that transaction, with that failure.
   */
  private send(message: WorkerOp, transfer: readonly Transferable[] = []): Promise<unknown> {
    if (this.closed || this.worker === null) return Promise.reject(new StateFailure('Database is closed'));
    const blocked = this.openFailureAround();
    if (blocked !== undefined) return Promise.reject(blocked);
    if (this.pendingOpens.length === 0) return this.worker.request(message, transfer);
    const opening = this.pendingOpens.splice(0);
    const request: WorkerRequest = { ...message, before: opening.map((scope) => scope.openSql) };
    return this.worker.request(request, transfer).then(
      (value) => {
        for (const scope of opening) scope.opened = true;
        return value;
      },
      (err: unknown) => {
        const failedAt = typeof err === 'object' && err !== null ? failedBeforeAt.get(err) : undefined;
        opening.forEach((scope, i) => {
          if (failedAt === undefined || i < failedAt) scope.opened = true;
          else scope.openFailure = err;
        });
        throw err;
      },
    );
  }

  private async ensureOpen(): Promise<void> {
    if (this.closed) throw new StateFailure('Database is closed');
    if (this.opened) return;
    this.worker ??= new SqliteWorker();
    this.options.beforeOpen?.();
    let tempDirectory: string | null = null;
    if (!SqlConnection.tempDirectorySet && this.options.tempDirectory !== undefined) tempDirectory = this.options.tempDirectory;
    await this.send({ op: 'open', file: this.options.file, tempDirectory });
    if (tempDirectory !== null) SqlConnection.tempDirectorySet = true;
    const direct: SqlExecutor = {
      select: (sql, params = []) => this.selectNow(sql, params),
      run: (sql, params = []) => this.send({ op: 'run', sql, params }) as Promise<RunResult>,
      batch: async (statements) => {
        if (statements.length > 0) await this.send({ op: 'batch', groups: groupStatements(statements) });
      },
    };
    try {
      await this.options.onOpen?.(direct);
    } catch (err) {
      // The next statement opens the file again from the start.
      await this.send({ op: 'close' }).catch(() => undefined);
      throw err;
    }
    this.opened = true;
  }
}

type WatchResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

class TableWatch<T> implements WatchStream<T> {
  private readonly listeners = new ListenerSet<WatchResult<T>>('db: ', 'watch');
  private unregister: Disposable | null = null;

  constructor(
    private readonly connection: SqlConnection,
    private readonly tables: readonly string[],
    private readonly query: () => Promise<T>,
  ) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Disposable {
    const report = onError ?? ((err: unknown) => debugLog(LogArea.db, 'watch query failed', err));
    const listener = (result: WatchResult<T>): void => (result.ok ? onData(result.value) : report(result.error));
    const registration = this.listeners.add(listener);
    this.unregister ??= this.connection.onTablesChanged(this.tables, () => this.refresh(this.listeners.snapshot()));
    // The new listener alone receives the current result.
    this.refresh(this.listeners.snapshot().filter((entry) => entry.listener === listener));
    return toDisposable(() => {
      registration.dispose();
      if (this.listeners.size === 0 && this.unregister !== null) {
        this.unregister.dispose();
        this.unregister = null;
      }
    });
  }

  /** Runs the query and delivers its result to those of the targets still listening. */
  private refresh(targets: ListenerSnapshot<WatchResult<T>>): void {
    void this.query().then(
      (value) => this.listeners.fireTo(targets, { ok: true, value }),
      (error: unknown) => this.listeners.fireTo(targets, { ok: false, error }),
    );
  }
}
