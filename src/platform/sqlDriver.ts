export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * Work on one connection inside a transaction. A connection may hold back the statements of
 * `run` and send them with the next read or the commit, so a failing write can fail that read or
 * the commit instead: either way the transaction rolls back whole.
 */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One open SQLCipher database. `transaction` serialises all work on the connection;
 * a failure inside rolls the whole transaction back and rejects.
 */
export interface SqlConnection extends SqlExecutor {
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens encrypted database files inside the application support directory. */
export interface SqlDriver {
  /** `fileName` is a plain file name in the support directory, never a path. */
  open(fileName: string, passphrase: string): Promise<SqlConnection>;
  /** Deletes the database file (and its journal) when present. */
  deleteFile(fileName: string): Promise<void>;
}
