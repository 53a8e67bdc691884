/**
 * The local SQL database (SQLite's dialect), shared with the launched app.
 *
 * Transactions run one at a time, strictly in the order in which `transaction` was called, also
 * when one is requested from inside another's callback (it starts after the running one has
 * ended). Inside a transaction, statements run in the order issued; a statement issued from the
 * success callback of another joins the same transaction. A failing statement fails its whole
 * transaction: its error callback runs, later statements have no effect and their callbacks do
 * not run, every change is rolled back, and the promise of `transaction` rejects.
 *
 * Statement callbacks are plain callbacks rather than promises on purpose: the transaction ends
 * when no statement is left to run after the last callback returned, which a promise
 * continuation (run later, as a microtask) could not guarantee.
 */

/** What a column holds. Integers come back as numbers; a text stored in an INTEGER column stays text. */
export type SqlValue = string | number | null;

/** A bound parameter; `undefined` binds NULL, so an absent value never becomes the text "undefined". */
export type SqlParam = SqlValue | undefined;

export type Row = Readonly<Record<string, SqlValue>>;

export interface ResultSet {
  /** The rows of a query, in the order SQLite returned them; empty for other statements. */
  readonly rows: readonly Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a query. */
  readonly rowsAffected: number;
}

export type StatementSuccess = (tx: Transaction, result: ResultSet) => void;
export type StatementFailure = (tx: Transaction, error: Error) => void;

export interface Transaction {
  /**
   * Queues one parameterised statement. Never throws for a bad statement: the failure arrives
   * through `onError` and fails the transaction. Throws `TransactionClosedError` when called
   * after the transaction has ended (a callback kept past its transaction is a bug).
   */
  executeSql(sql: string, params?: readonly SqlParam[], onSuccess?: StatementSuccess, onError?: StatementFailure): void;
}

export interface Database {
  /**
   * Queues a transaction. `work` runs when every transaction requested before it has ended and
   * issues the first statements. Resolves once committed; rejects with the failing statement's
   * error (a `DeviceError` named "StatementError", or whatever a callback threw) after the
   * rollback. Never await a later transaction from inside a callback: the queue would wait for
   * itself.
   */
  transaction(work: (tx: Transaction) => void): Promise<void>;
  /** Resolves when every transaction requested so far has ended, whatever their outcome. */
  drain(): Promise<void>;
  /**
   * Waits for the queue to drain, then closes the file so that another page (the launched app)
   * can open it. Later transactions reject with "DatabaseClosedError".
   */
  close(): Promise<void>;
}

export interface DatabaseFacility {
  /**
   * Opens (creating when absent) the database file of that name in the platform's default
   * location. Rejects with "DatabaseOpenError" when the file is not a database or storage
   * refuses it (nothing is overwritten), with "QuotaExceededError" when the device's storage is
   * too full to open it, and with "DatabaseLockedError" when another page holds the file.
   */
  open(name: string): Promise<Database>;
  /**
   * Starts loading what the first open needs (the web runtime: its worker and SQLite's
   * WebAssembly) without opening or holding any file, so that the open finds it ready. Where
   * there is nothing to load ahead, it is absent.
   */
  prepare?(): void;
}
