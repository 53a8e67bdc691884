/*
 * Spells out how a database facility must behave, as a list of named cases run against whatever
 * runtime is passed in. A case takes a fresh device from that runtime, opens the database, issues
 * statements through transactions and compares what came back: rows, error names, and often an
 * array of events that the callbacks push to as they run. That array is how ordering is proved,
 * since a step out of turn lands at the wrong index. Cases that use one handle throughout leave
 * opening and closing to a helper, while those about restarts, second holders or closing manage
 * the handles themselves.
 */
import type { Database, ResultSet, SqlParam, Transaction } from "../../src/device/database";
import type { Device } from "../../src/device/device";
import { check, checkEqual, checkRejects } from "./check";
import type { Contract, ContractRuntime } from "./contract";

/**
 * One name serves all the cases because each takes a fresh device before opening it. Within a
 * case, the restarted device, the second holder and the raw file helpers must be given this same
 * name to meet the same file.
 */
const NAME = "Restaurant.db";

/** Runs one statement in a transaction of its own and gives its result. */
async function query(db: Database, sql: string, params: readonly SqlParam[] = []): Promise<ResultSet> {
  // Filled in by the success callback below, so it stays undefined until the statement has run.
  let result: ResultSet | undefined;
  // Waiting for the whole transaction, not just the callback, means a change is committed before
  // the caller goes on. A failing statement rejects here, so the caller gets that error and not
  // the missing-result message.
  await db.transaction((tx) =>
    tx.executeSql(sql, params, (_tx, answer) => {
      result = answer;
    }),
  );
  // Guards against a transaction that resolves without having called the success callback, and
  // narrows the type for the return.
  check(result !== undefined, `"${sql}" gave no result`);
  return result;
}

/** Opens the database on a fresh device and closes it whatever the case does. */
async function withDatabase(
  runtime: ContractRuntime,
  body: (db: Database, device: Device) => Promise<void>,
): Promise<void> {
  const device = await runtime.fresh();
  // Opened outside the try: when opening fails there is no handle to close, and the error goes
  // straight to the case.
  const db = await device.database.open(NAME);
  try {
    await body(db, device);
  } finally {
    // Runs after a failed check too. Without it the file would stay held, and a later open of it
    // would be refused as locked.
    await db.close();
  }
}

/**
 * The table has no key of its own, so SQLite numbers the rows with its hidden rowid, which logRows
 * sorts by. Repeated values of n are allowed, as several cases write two rows for one transaction.
 */
async function createLog(db: Database): Promise<void> {
  await query(db, "CREATE TABLE log (n INTEGER, step TEXT)");
}

/**
 * Rows come back in the order they were inserted, each flattened to one text: n = 1 with step 'a'
 * reads "1 a". Cases compare these texts, so a missing, extra or misplaced row shows directly.
 */
async function logRows(db: Database): Promise<unknown[]> {
  return (await query(db, "SELECT n, step FROM log ORDER BY rowid")).rows.map((row) => `${row.n} ${row.step}`);
}

/**
 * A name of its own lets a case tell that the callback's error came through unchanged, not wrapped
 * in or replaced by a StatementError.
 */
class CallbackFault extends Error {
  override name = "CallbackFault";
}

/** Third statements that fail, each in its own way; the first two statements must be undone. */
const FAILING_THIRD_STATEMENTS: readonly { sql: string; mentions: string }[] = [
  { sql: "INSERT INTO item (id, name) VALUES (3, NULL)", mentions: "NOT NULL" },
  { sql: "INSERT INTO missing_table VALUES (3)", mentions: "no such table" },
  { sql: "INSERT INTO item (id, name) VALUE (3, 'tea')", mentions: "syntax error" },
  // SQLite rolls the transaction back by itself here; undoing it once more must not fail.
  { sql: "INSERT OR ROLLBACK INTO item (id, name) VALUES (1, 'again')", mentions: "UNIQUE" },
];

/** Values as bound, and what SQLite hands back for a TEXT and an INTEGER column. */
const BOUND_VALUES: readonly {
  label: SqlParam;
  /**
   * Goes into an INTEGER column, whose affinity converts a text only when it is a number: "12"
   * comes back as 12, "abc" stays text and 2.5 stays real. 2 ** 40 does not fit in 32 bits, so a
   * binding that cuts integers to that size fails here.
   */
  qty: SqlParam;
  /**
   * Separates values that are easy to confuse: undefined and null both read back as null, while
   * the texts "undefined" and "" must come back as those very texts.
   */
  note: SqlParam;
  /**
   * The type is SQLite's own typeof of the stored value, which is what tells the integer 12 from
   * the text "12" independently of how JavaScript receives it.
   */
  expected: { label: string | null; qty: string | number | null; qtyType: string; note: string | null };
}[] = [
  {
    label: `O'Brien "the cook"`,
    qty: 2,
    note: "'; DROP TABLE item; --",
    expected: { label: `O'Brien "the cook"`, qty: 2, qtyType: "integer", note: "'; DROP TABLE item; --" },
  },
  {
    label: "'); DELETE FROM item; --",
    qty: "12",
    note: undefined,
    expected: { label: "'); DELETE FROM item; --", qty: 12, qtyType: "integer", note: null },
  },
  {
    label: "a text that is not a number",
    qty: "abc",
    note: "undefined",
    expected: { label: "a text that is not a number", qty: "abc", qtyType: "text", note: "undefined" },
  },
  { label: "", qty: undefined, note: null, expected: { label: "", qty: null, qtyType: "null", note: null } },
  {
    label: "Καλημέρα 🍽",
    qty: -7,
    note: "?",
    expected: { label: "Καλημέρα 🍽", qty: -7, qtyType: "integer", note: "?" },
  },
  { label: undefined, qty: 2 ** 40, note: "", expected: { label: null, qty: 2 ** 40, qtyType: "integer", note: "" } },
  { label: "half", qty: 2.5, note: "x", expected: { label: "half", qty: 2.5, qtyType: "real", note: "x" } },
];

export const databaseContract: Contract = {
  facility: "database",
  cases: [
    {
      name: "transactions requested in a burst run one at a time, in the order requested",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await createLog(db);
          const events: string[] = [];
          const numbers = [1, 2, 3, 4, 5];
          // All five are requested in one synchronous pass, so the later ones are waiting while
          // the first runs. Awaiting them one by one would prove nothing about the queue.
          await Promise.all(
            numbers.map((n) =>
              db.transaction((tx) => {
                // Pushed when the work function itself is called. If transaction 2 started early,
                // "2 begins" would land before "1 second" and the comparison below would fail.
                events.push(`${n} begins`);
                tx.executeSql("INSERT INTO log VALUES (?, 'first')", [n], () => events.push(`${n} first`));
                tx.executeSql("INSERT INTO log VALUES (?, 'second')", [n], () => events.push(`${n} second`));
              }),
            ),
          );
          checkEqual(
            events,
            numbers.flatMap((n) => [`${n} begins`, `${n} first`, `${n} second`]),
            "order of the transactions' work and statements",
          );
          // The events show when callbacks ran; the rows show the order in which the database
          // really wrote, so both are compared.
          checkEqual(
            await logRows(db),
            numbers.flatMap((n) => [`${n} first`, `${n} second`]),
            "rows in the order they were written",
          );
        });
      },
    },
    {
      name: "a transaction requested from inside a statement callback runs after the running one and after those requested before it",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await createLog(db);
          const events: string[] = [];
          // Assigned only inside a statement callback, so it has no value until the first
          // transaction is under way.
          let inner: Promise<void> | undefined;
          const first = db.transaction((tx) => {
            tx.executeSql("INSERT INTO log VALUES (1, 'a')", [], (sameTx) => {
              events.push("first a");
              // Requested on db, not on the running transaction, so it must queue. It is not
              // awaited here, because it cannot begin before the transaction that this callback
              // belongs to has ended.
              inner = db.transaction((innerTx) => {
                events.push("inner begins");
                innerTx.executeSql("INSERT INTO log VALUES (3, 'a')", [], () => events.push("inner a"));
              });
              // Issued after the inner request, yet it must run first, since it belongs to the
              // transaction already running.
              sameTx.executeSql("INSERT INTO log VALUES (1, 'b')", [], () => events.push("first b"));
            });
          });
          // Requested in the same synchronous stretch as the first, before the first one's
          // callback asks for the inner one. The queue is therefore first, second, inner.
          const second = db.transaction((tx) => {
            events.push("second begins");
            tx.executeSql("INSERT INTO log VALUES (2, 'a')", [], () => events.push("second a"));
          });
          // Once the first has ended its callback has run, so the inner promise exists by the time
          // it is checked and awaited.
          await first;
          await second;
          check(inner !== undefined, "the inner transaction was requested");
          await inner;
          checkEqual(
            events,
            ["first a", "first b", "second begins", "second a", "inner begins", "inner a"],
            "order of the work",
          );
          checkEqual(await logRows(db), ["1 a", "1 b", "2 a", "3 a"], "rows");
        });
      },
    },
    {
      name: "a transaction requested from a callback of one that then fails is not part of it and keeps its changes",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await createLog(db);
          let inner: Promise<void> | undefined;
          const outer = db.transaction((tx) => {
            tx.executeSql("INSERT INTO log VALUES (1, 'outer')", [], (sameTx) => {
              // Asked for on db while the outer one runs, so it takes its own place in the queue
              // even though the code sits inside the outer callback.
              inner = db.transaction((innerTx) => innerTx.executeSql("INSERT INTO log VALUES (2, 'inner')"));
              // Fails the outer transaction after the inner one has been requested, which is the
              // moment when a facility might wrongly drop or undo the inner one too.
              sameTx.executeSql("INSERT INTO no_such_table VALUES (1)");
            });
          });
          await checkRejects(outer, "StatementError", "the outer transaction");
          check(inner !== undefined, "the inner transaction was requested");
          await inner;
          // The outer insert had succeeded before the failure, so its absence shows the rollback,
          // and "2 inner" shows that the queued transaction still ran and committed.
          checkEqual(await logRows(db), ["2 inner"], "rows after the outer transaction was rolled back");
        });
      },
    },
    {
      name: "a statement issued from a success callback joins its transaction and runs before the next transaction",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await createLog(db);
          const events: string[] = [];
          let countInside: unknown;
          const first = db.transaction((tx) => {
            tx.executeSql("INSERT INTO log VALUES (1, 'a')", [], (sameTx) => {
              events.push("a written");
              sameTx.executeSql("INSERT INTO log VALUES (1, 'b')", [], (stillSameTx) => {
                events.push("b written");
                // Reads from within the transaction, so it must count both rows before they are
                // committed: one from the first statement and one from the joined one.
                stillSameTx.executeSql("SELECT COUNT(*) AS count FROM log", [], (_tx, result) => {
                  countInside = result.rows[0]?.count;
                });
              });
            });
          });
          let countAfter: unknown;
          // Already in the queue when the callbacks above issue their further statements. Those
          // statements must still go first, so a transaction ends only when its callbacks have
          // stopped adding work.
          const next = db.transaction((tx) => {
            events.push("next begins");
            tx.executeSql("SELECT COUNT(*) AS count FROM log", [], (_tx, result) => {
              countAfter = result.rows[0]?.count;
            });
          });
          await Promise.all([first, next]);
          checkEqual(events, ["a written", "b written", "next begins"], "order of the work");
          checkEqual(countInside, 2, "rows seen by the joined statement");
          checkEqual(countAfter, 2, "rows seen by the next transaction");

          // A joined statement that fails undoes the statement that issued it.
          const failing = db.transaction((tx) => {
            tx.executeSql("INSERT INTO log VALUES (2, 'a')", [], (sameTx) =>
              sameTx.executeSql("INSERT INTO no_such_table VALUES (1)"),
            );
          });
          await checkRejects(failing, "StatementError", "a transaction whose joined statement fails");
          // The row (2, 'a') had been inserted successfully before the joined statement failed.
          // Only the two rows of the earlier transaction may remain.
          checkEqual(await logRows(db), ["1 a", "1 b"], "rows after the failed transaction");
        });
      },
    },
    {
      name: "a failing third statement undoes the first two, skips the later ones, reports the error before the rejection, and the queue goes on",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await query(db, "CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)");
          // The one row that every round of the loop starts from. It also gives the INSERT OR
          // ROLLBACK statement an id to collide with.
          await query(db, "INSERT INTO item (id, name) VALUES (1, 'soup')");
          for (const third of FAILING_THIRD_STATEMENTS) {
            const events: string[] = [];
            let reported: Error | undefined;
            const failing = db
              .transaction((tx) => {
                tx.executeSql(
                  "INSERT INTO item (id, name) VALUES (2, 'salad')",
                  [],
                  () => events.push("1 ok"),
                  () => events.push("1 failed"),
                );
                // Changes an existing row, so the undo has to bring back the old value 'soup' and
                // not merely remove a new row.
                tx.executeSql(
                  "UPDATE item SET name = 'broth' WHERE id = 1",
                  [],
                  () => events.push("2 ok"),
                  () => events.push("2 failed"),
                );
                tx.executeSql(
                  third.sql,
                  [],
                  () => events.push("3 ok"),
                  (_tx, error) => {
                    reported = error;
                    events.push("3 failed");
                  },
                );
                // Neither of its callbacks may run: a skipped statement is not reported as failed.
                // An entry starting with "4" in the events would reveal either.
                tx.executeSql(
                  "INSERT INTO item (id, name) VALUES (4, 'cake')",
                  [],
                  () => events.push("4 ok"),
                  () => events.push("4 failed"),
                );
              })
              .then(
                () => {
                  events.push("committed");
                  return undefined;
                },
                (error: unknown) => {
                  // Turning the rejection into a value records its place among the callbacks and
                  // hands the error to the checks below. It also means the promise has a handler
                  // from the start, while the test goes on to request the next transaction.
                  events.push("rejected");
                  return error;
                },
              );
            // Requested while the failing one is still queued: it must run after the rollback.
            let rowsAfter: unknown;
            const next = db.transaction((tx) => {
              tx.executeSql("INSERT INTO item (id, name) VALUES (5, 'tea')");
              tx.executeSql("SELECT id, name FROM item ORDER BY id", [], (_tx, result) => {
                rowsAfter = result.rows;
              });
            });
            const rejection = await failing;
            await next;
            const what = `with "${third.sql}"`;
            // "3 failed" must stand before "rejected": the statement's own error callback hears of
            // the failure before the caller of the transaction does.
            checkEqual(events, ["1 ok", "2 ok", "3 failed", "rejected"], `callbacks ${what}`);
            check(rejection instanceof Error, `the rejection ${what} is an error`);
            checkEqual(rejection.name, "StatementError", `name of the rejection ${what}`);
            check(reported !== undefined, `the error callback ${what} got an error`);
            checkEqual(reported.name, "StatementError", `name of the reported error ${what}`);
            // Messages are compared, not object identity, so the callback and the rejection may
            // carry separate error objects with the same text.
            checkEqual(rejection.message, reported.message, `the rejection ${what} is the reported error`);
            check(
              reported.message.includes(third.mentions),
              `the message ${what} carries SQLite's text "${third.mentions}": ${reported.message}`,
            );
            // Id 2 was undone and id 4 was skipped, id 1 is 'soup' again and not 'broth', and id 5
            // is the next transaction's own insert.
            checkEqual(
              rowsAfter,
              [
                { id: 1, name: "soup" },
                { id: 5, name: "tea" },
              ],
              `rows seen by the next transaction ${what}`,
            );
            // Takes away the row with id 5, which the next round inserts again and which would
            // otherwise break the primary key.
            await query(db, "DELETE FROM item WHERE id <> 1");
          }
        });
      },
    },
    {
      name: "a success callback that throws fails its transaction, undoes its changes and rejects with that error",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await createLog(db);
          let laterRan = false;
          const failing = db.transaction((tx) => {
            tx.executeSql("INSERT INTO log VALUES (1, 'a')", [], () => {
              // The statement itself has succeeded by now, so the failure comes purely from the
              // callback. It must still undo the row that was just inserted.
              throw new CallbackFault("the callback broke");
            });
            tx.executeSql("INSERT INTO log VALUES (1, 'b')", [], () => {
              laterRan = true;
            });
          });
          const error = await checkRejects(failing, "CallbackFault", "the transaction");
          checkEqual(error.message, "the callback broke", "message of the rejection");
          check(!laterRan, "the statement after the throwing callback did not run");
          checkEqual(await logRows(db), [], "rows");
        });
      },
    },
    {
      name: "a statement issued on a transaction that has ended throws TransactionClosedError",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          let kept: Transaction | undefined;
          await db.transaction((tx) => {
            // Lets the handle outlive its transaction, which ends when the awaited promise
            // resolves.
            kept = tx;
            tx.executeSql("SELECT 1");
          });
          check(kept !== undefined, "the transaction ran");
          let thrown: unknown;
          try {
            // The error must be thrown by the call itself. A facility that reported it later
            // through a callback or a promise would leave nothing to catch, and the name compared
            // below would be undefined.
            kept.executeSql("SELECT 1");
          } catch (error) {
            thrown = error;
          }
          checkEqual((thrown as Error | undefined)?.name, "TransactionClosedError", "failure of the late statement");
        });
      },
    },
    {
      name: "parameters are bound, never spliced: quotes and SQL stay text, undefined binds NULL, and an INTEGER column keeps SQLite's affinity",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await query(db, "CREATE TABLE item (id INTEGER PRIMARY KEY, label TEXT, qty INTEGER, note TEXT)");
          await db.transaction((tx) => {
            // The index doubles as the id, starting at 0, so sorting by id gives the rows back in
            // the order of the table of expected values.
            BOUND_VALUES.forEach((value, id) => {
              tx.executeSql("INSERT INTO item (id, label, qty, note) VALUES (?, ?, ?, ?)", [
                id,
                value.label,
                value.qty,
                value.note,
              ]);
            });
          });
          const result = await query(db, "SELECT label, qty, typeof(qty) AS qtyType, note FROM item ORDER BY id");
          checkEqual(
            result.rows,
            BOUND_VALUES.map((value) => value.expected),
            "rows read back",
          );
          // The stored texts include DROP TABLE and DELETE statements. Had one been run as SQL,
          // this list or the rows above would differ.
          checkEqual(
            (await query(db, "SELECT name FROM sqlite_master WHERE type = 'table'")).rows,
            [{ name: "item" }],
            "tables after storing texts that look like SQL",
          );
        });
      },
    },
    {
      name: "a change reports the rows it affected and a query returns its rows in order with none affected",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await query(db, "CREATE TABLE dish (name TEXT, price INTEGER)");
          const insert = await query(db, "INSERT INTO dish VALUES ('soup', 4), ('salad', 6), ('cake', 5)");
          checkEqual({ rows: insert.rows, rowsAffected: insert.rowsAffected }, { rows: [], rowsAffected: 3 }, "insert");
          // The bound 4 excludes soup at 4, while salad goes from 6 to 7 and cake from 5 to 6: two
          // rows affected.
          checkEqual(
            (await query(db, "UPDATE dish SET price = price + 1 WHERE price > ?", [4])).rowsAffected,
            2,
            "update",
          );
          // Matching no row is a success with a count of 0, not an error.
          checkEqual(
            (await query(db, "DELETE FROM dish WHERE name = ?", ["bread"])).rowsAffected,
            0,
            "delete of nothing",
          );
          const select = await query(db, "SELECT name, price FROM dish ORDER BY price DESC, name");
          checkEqual(
            { rows: select.rows, rowsAffected: select.rowsAffected },
            {
              rows: [
                { name: "salad", price: 7 },
                { name: "cake", price: 6 },
                { name: "soup", price: 4 },
              ],
              rowsAffected: 0,
            },
            "query",
          );
        });
      },
    },
    {
      name: "a CREATE TABLE right after an insert affects no rows, and an INSERT … RETURNING reports its one row affected and returns it",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await query(db, "CREATE TABLE dish (id INTEGER PRIMARY KEY, name TEXT)");
          await query(db, "INSERT INTO dish (name) VALUES ('soup'), ('salad')");
          // SQLite's change counter is set by INSERT, UPDATE and DELETE and left alone by CREATE
          // TABLE. Passing the raw counter on would report the 2 of the insert above.
          const create = await query(db, "CREATE TABLE side (name TEXT)");
          checkEqual(
            { rows: create.rows, rowsAffected: create.rowsAffected },
            { rows: [], rowsAffected: 0 },
            "CREATE TABLE right after an insert of two rows",
          );
          // One statement both changes and returns rows, so the presence of rows cannot be used to
          // decide that nothing was affected. The two earlier dishes took ids 1 and 2, hence 3
          // here.
          const returning = await query(db, "INSERT INTO dish (name) VALUES (?) RETURNING id, name", ["cake"]);
          checkEqual(
            { rows: returning.rows, rowsAffected: returning.rowsAffected },
            { rows: [{ id: 3, name: "cake" }], rowsAffected: 1 },
            "INSERT … RETURNING",
          );
        });
      },
    },
    {
      name: "rows survive a restart of the app",
      async run(runtime) {
        const device = await runtime.fresh();
        const db = await device.database.open(NAME);
        await query(db, "CREATE TABLE setting (key TEXT PRIMARY KEY, value TEXT)");
        await query(db, "INSERT INTO setting VALUES (?, ?)", ["server", "10.0.0.7:7002"]);
        // Closed before the restart, so the rows must be found in the stored file and not in a
        // connection that is still open.
        await db.close();
        // Unlike a fresh device, a restarted one must keep what was stored. It comes as a new
        // device object, so the database is opened again through that one.
        const restarted = await runtime.restart();
        const again = await restarted.database.open(NAME);
        try {
          checkEqual(
            (await query(again, "SELECT key, value FROM setting")).rows,
            [{ key: "server", value: "10.0.0.7:7002" }],
            "rows after the restart",
          );
        } finally {
          await again.close();
        }
      },
    },
    {
      name: "a second holder is refused at once with DatabaseLockedError while the file is open, and opens it once it is closed",
      async run(runtime) {
        const device = await runtime.fresh();
        const db = await device.database.open(NAME);
        await query(db, "CREATE TABLE t (x INTEGER)");
        // The runtime tries the open from another holder and answers with the name of the error,
        // or with "opened" when it succeeds.
        checkEqual(await runtime.openElsewhere(NAME), "DatabaseLockedError", "a second open while the file is held");
        // The refused open must leave the holder working.
        await query(db, "INSERT INTO t VALUES (1)");
        await db.close();
        checkEqual(await runtime.openElsewhere(NAME), "opened", "a second open after close");
        // Opening here also needs the other holder to have let go of the file after its successful
        // open.
        const again = await (await runtime.restart()).database.open(NAME);
        try {
          checkEqual((await query(again, "SELECT x FROM t")).rows, [{ x: 1 }], "rows after the other holder left");
        } finally {
          await again.close();
        }
      },
    },
    {
      name: "a facility prepared ahead holds no file until it opens one, then works as any other and lets go of the file at close",
      async run(runtime) {
        const device = await runtime.fresh();
        // Preparing is optional, so a facility without it passes straight on to the checks. The
        // second call requires that repeating it does no harm.
        device.database.prepare?.();
        device.database.prepare?.();
        // Preparing may do work ahead of time but must not take the file, or another holder would
        // be locked out before the database is even in use.
        checkEqual(await runtime.openElsewhere(NAME), "opened", "another holder while the facility is only prepared");
        const db = await device.database.open(NAME);
        await query(db, "CREATE TABLE t (x INTEGER)");
        await query(db, "INSERT INTO t VALUES (2)");
        checkEqual((await query(db, "SELECT x FROM t")).rows, [{ x: 2 }], "rows of the prepared facility");
        checkEqual(await runtime.openElsewhere(NAME), "DatabaseLockedError", "another holder while the file is open");
        await db.close();
        checkEqual(await runtime.openElsewhere(NAME), "opened", "another holder after close");
      },
    },
    {
      name: "a file that is not a database fails to open with DatabaseOpenError and keeps its bytes",
      async run(runtime) {
        const { writeRawDatabaseFile, readRawDatabaseFile } = runtime;
        // Only runtimes that can place a raw file where the database lives run this case.
        if (writeRawDatabaseFile === undefined || readRawDatabaseFile === undefined) return;
        // Two sizes of foreign content: a text shorter than SQLite's 100-byte file header, and
        // 8192 bytes running 7, 38, 69 and so on, long enough to fill that header and more.
        // Neither begins with the header text of a SQLite file.
        const contents = [
          new TextEncoder().encode("These are the waiter's notes, not a database.\n"),
          Uint8Array.from({ length: 8192 }, (_, i) => (i * 31 + 7) & 255),
        ];
        for (const bytes of contents) {
          const device = await runtime.fresh();
          // Written before the first open, so the facility finds the file in place and does not
          // create a new one.
          await writeRawDatabaseFile(NAME, bytes);
          await checkRejects(device.database.open(NAME), "DatabaseOpenError", `opening ${bytes.length} foreign bytes`);
          // A second try must meet the same file, not one recreated by the first.
          await checkRejects(device.database.open(NAME), "DatabaseOpenError", `opening ${bytes.length} bytes again`);
          // Neither failed open may truncate, replace or write to the file: the user's bytes must
          // still be there exactly.
          checkEqual(await readRawDatabaseFile(NAME), bytes, "the file's bytes after the failed opens");
        }
      },
    },
    {
      name: "close waits for the transactions already requested, and later ones reject with DatabaseClosedError",
      async run(runtime) {
        const device = await runtime.fresh();
        const db = await device.database.open(NAME);
        await createLog(db);
        // Left unawaited on purpose, so that close is called while these are still outstanding.
        const requested = [1, 2, 3].map((n) =>
          db.transaction((tx) => tx.executeSql("INSERT INTO log VALUES (?, 'queued')", [n])),
        );
        await db.close();
        // Collects the statuses without throwing, so a dropped transaction shows up in the
        // comparison as "rejected" at its own index.
        const outcomes = await Promise.allSettled(requested);
        checkEqual(
          outcomes.map((outcome) => outcome.status),
          ["fulfilled", "fulfilled", "fulfilled"],
          "transactions requested before close",
        );
        // The refusal has to arrive as a rejected promise. A synchronous throw would escape while
        // the argument is being evaluated, before checkRejects is entered.
        await checkRejects(
          db.transaction((tx) => tx.executeSql("SELECT 1")),
          "DatabaseClosedError",
          "a transaction after close",
        );
        const again = await (await runtime.restart()).database.open(NAME);
        try {
          checkEqual(await logRows(again), ["1 queued", "2 queued", "3 queued"], "rows written before close");
        } finally {
          await again.close();
        }
      },
    },
    {
      name: "drain resolves once every transaction requested so far has ended, whatever its outcome",
      async run(runtime) {
        await withDatabase(runtime, async (db) => {
          await createLog(db);
          const ended: string[] = [];
          db.transaction((tx) => tx.executeSql("INSERT INTO log VALUES (1, 'ok')")).then(
            () => ended.push("1 committed"),
            () => ended.push("1 rejected"),
          );
          // Fails on a missing table. Draining must wait for it like the others, yet must not
          // reject because of it.
          db.transaction((tx) => tx.executeSql("INSERT INTO nowhere VALUES (2)")).then(
            () => ended.push("2 committed"),
            () => ended.push("2 rejected"),
          );
          db.transaction((tx) => tx.executeSql("INSERT INTO log VALUES (3, 'ok')")).then(
            () => ended.push("3 committed"),
            () => ended.push("3 rejected"),
          );
          await db.drain();
          // Read right after drain resolves, so the handlers of all three transactions must have
          // run by then. Resolving as soon as the last statement had run could leave an entry
          // missing.
          checkEqual(ended, ["1 committed", "2 rejected", "3 committed"], "transactions ended before drain resolved");
        });
      },
    },
  ],
};
