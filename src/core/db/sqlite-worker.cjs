// @ts-check
// The database worker thread: it owns the SQLite handle, keeps prepared statements and answers
// each request in the order it was sent. Plain JavaScript, so the thread starts without a
// compile step; sql-connection.ts is its only user.

const { parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');

if (parentPort === null) throw new Error('The database worker runs only as a worker thread');
const port = parentPort;

// better-sqlite3 loads SQLite's native part with the first handle: load it as the thread starts,
// so that opening the file (often on the way to the app's first screen) does not wait for it.
new Database(':memory:').close();

/** @type {import('better-sqlite3').Database | null} */
let db = null;
/** @type {Map<string, import('better-sqlite3').Statement>} */
const cache = new Map();

/** @returns {import('better-sqlite3').Database} */
function open() {
  if (db === null) throw new Error('Database is not open');
  return db;
}

/** @param {string} sql */
function prepared(sql) {
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = open().prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * @param {string} sql
 * @param {unknown[]} params
 */
function runOne(sql, params) {
  const result = prepared(sql).run(...params);
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

/**
 * The rows of a select as column names and one array of values per row: arrays cross to the app's
 * thread with less work than objects, and SQLite builds them faster. A statement that returns no
 * data fails as `all` makes it fail. For `objects` (the app's side makes an object of each row), a
 * column named "__proto__" keeps the objects SQLite makes.
 * @param {import('better-sqlite3').Statement} statement
 * @param {unknown[]} params
 * @param {boolean} objects
 */
function selectValues(statement, params, objects) {
  if (!statement.reader) return statement.all(...params);
  const columns = statement.columns().map((column) => column.name);
  if (objects && columns.includes('__proto__')) return statement.all(...params);
  statement.raw(true);
  try {
    return { columns, rows: packedRows(/** @type {unknown[][]} */ (statement.all(...params))) };
  } finally {
    statement.raw(false);
  }
}

/**
 * The raw rows as packed arrays. better-sqlite3 makes holey ones, which a message copies element by
 * element by index (about three times the cost for a thousand rows); packed ones cross as a block.
 * @param {unknown[][]} rows
 */
function packedRows(rows) {
  const out = [];
  for (const row of rows) {
    const values = [];
    for (let i = 0; i < row.length; i++) values.push(row[i]);
    out.push(values);
  }
  return out;
}

function closeHandle() {
  cache.clear();
  if (db !== null) {
    const handle = db;
    db = null;
    handle.close();
  }
}

/** @param {any} m one request of sql-connection.ts */
function handle(m) {
  switch (m.op) {
    case 'open':
      // A handle left by a failed earlier open is closed first.
      closeHandle();
      db = new Database(m.file);
      if (m.tempDirectory !== null) db.pragma("temp_store_directory = '" + m.tempDirectory.replace(/'/g, "''") + "'");
      return null;
    case 'all':
      return selectValues(prepared(m.sql), m.params, true);
    case 'values':
      return selectValues(prepared(m.sql), m.params, false);
    case 'run':
      return runOne(m.sql, m.params);
    case 'stream': {
      // Pages of rows, then null; the port is closed after the last message.
      let page = [];
      let count = 0;
      try {
        for (const row of prepared(m.sql).iterate(...m.params)) {
          page.push(row);
          if (page.length === m.pageRows) {
            m.port.postMessage(page);
            count += page.length;
            page = [];
          }
        }
        if (page.length > 0) {
          m.port.postMessage(page);
          count += page.length;
        }
        m.port.postMessage(null);
      } finally {
        m.port.close();
      }
      return count;
    }
    case 'batch': {
      const body = () => {
        let changes = 0;
        let lastInsertRowid = 0;
        // Each group is one statement run once per parameter list, in order.
        for (const group of m.groups) {
          const statement = prepared(group.sql);
          for (const params of group.rows) {
            const r = statement.run(...params);
            changes += r.changes;
            lastInsertRowid = Number(r.lastInsertRowid);
          }
        }
        return { changes, lastInsertRowid };
      };
      // Inside a running transaction this is a savepoint, so a failing item leaves none of the batch behind.
      return open().transaction(body)();
    }
    case 'ready':
      return null;
    case 'close':
      closeHandle();
      return null;
    default:
      throw new Error('Unknown database request');
  }
}

port.on('message', (m) => {
  // The statements that open transactions come first (`before`); when one fails, its position
  // goes back with the failure and the request itself does not run.
  let before = 0;
  try {
    if (m.before !== undefined) for (; before < m.before.length; before++) runOne(m.before[before], []);
    const ok = handle(m);
    port.postMessage({ id: m.id, ok });
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    const code = /** @type {{ code?: unknown }} */ (err).code;
    const failed = { name: err.name, message: err.message, code: typeof code === 'string' ? code : null };
    port.postMessage({ id: m.id, err: m.before !== undefined && before < m.before.length ? { ...failed, before } : failed });
  }
});
