/*
 * Runs the Node database against real SQLite files: a new temporary folder is made before each
 * test and removed after it, and databases are opened through createDatabaseNode on that folder.
 * Transactions are often started without awaiting them, so that the tests see how queued work
 * behaves when an earlier transaction fails or the database is closed.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Database } from "../../src/device/database";
import { createDatabaseNode } from "../../src/node/databaseNode";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "database-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Resolves from inside the statement's callback with a plain array copy of the rows, which toEqual
 * can compare; a transaction that fails rejects through the catch.
 */
function rowsOf(db: Database, sql: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    db.transaction((tx) => tx.executeSql(sql, [], (_tx, result) => resolve([...result.rows]))).catch(reject);
  });
}

describe("the Node database", () => {
  test("a commit refused by a deferred constraint rolls the transaction back and the next one commits", async () => {
    const db = await createDatabaseNode(root).open("Restaurant.db");
    await db.transaction((tx) => {
      tx.executeSql("CREATE TABLE waiter (id INTEGER PRIMARY KEY)");
      tx.executeSql(
        "CREATE TABLE orders (id INTEGER, waiter INTEGER REFERENCES waiter (id) DEFERRABLE INITIALLY DEFERRED)",
      );
    });
    // Every statement succeeds; only COMMIT finds the order without its waiter.
    const failing = db.transaction((tx) => tx.executeSql("INSERT INTO orders VALUES (1, 99)"));
    // Started before the failing one has settled, so this transaction is already waiting when the
    // COMMIT ahead of it is refused.
    const next = db.transaction((tx) => {
      tx.executeSql("INSERT INTO waiter VALUES (7)");
      tx.executeSql("INSERT INTO orders VALUES (2, 7)");
    });
    await expect(failing).rejects.toMatchObject({ name: "StatementError", message: /FOREIGN KEY/ });
    await expect(next).resolves.toBeUndefined();
    // Order 1 named waiter 99, who does not exist, and is gone; order 2 with waiter 7 stayed.
    expect(await rowsOf(db, "SELECT id, waiter FROM orders")).toEqual([{ id: 2, waiter: 7 }]);
    await db.close();
  });

  test("while the launcher holds the file, another connection cannot even read it", async () => {
    const db = await createDatabaseNode(root).open("Restaurant.db");
    // With a timeout of 0 better-sqlite3 reports a held lock at once instead of waiting for it.
    const reader = new BetterSqlite3(join(root, "databases", "Restaurant.db"), { timeout: 0 });
    try {
      expect(() => reader.pragma("schema_version")).toThrow(expect.objectContaining({ code: "SQLITE_BUSY" }));
      await db.close();
      // The same connection can read after the close. The version is 0 because no table was ever
      // created.
      expect(reader.pragma("schema_version", { simple: true })).toBe(0);
    } finally {
      reader.close();
    }
  });

  test.each([
    { what: "an empty name", name: "" },
    { what: "a name with a slash", name: "../Restaurant.db" },
    { what: "a name with a backslash", name: "a\\b.db" },
  ])("$what is refused with DatabaseOpenError", async ({ name }) => {
    await expect(createDatabaseNode(root).open(name)).rejects.toMatchObject({ name: "DatabaseOpenError" });
  });

  test("a folder where the database file should be fails with DatabaseOpenError", async () => {
    await mkdir(join(root, "databases", "Restaurant.db"), { recursive: true });
    await expect(createDatabaseNode(root).open("Restaurant.db")).rejects.toMatchObject({ name: "DatabaseOpenError" });
  });

  test("closing twice waits both times for the queued work", async () => {
    const db = await createDatabaseNode(root).open("Restaurant.db");
    await db.transaction((tx) => tx.executeSql("CREATE TABLE t (x INTEGER)"));
    const write = db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES (1)"));
    let written = false;
    write.then(() => {
      written = true;
    });
    // This close is left pending on purpose: the second one must also wait for the insert, or
    // written would still be false.
    void db.close();
    await db.close();
    expect(written).toBe(true);
  });
});
