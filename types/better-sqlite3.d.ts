// The few members of better-sqlite3 that the program and its tests call directly, beside the access
// layer (the package ships no type declarations of its own).
declare module 'better-sqlite3' {
  namespace Database {
    interface Statement {
      all(...params: unknown[]): Record<string, unknown>[];
      get(...params: unknown[]): Record<string, unknown> | undefined;
      run(...params: unknown[]): { changes: number };
      iterate(...params: unknown[]): IterableIterator<Record<string, unknown>>;
      /** Rows as arrays of their values, in column order. */
      raw(toggle?: boolean): Statement;
      /** Integers as BigInt (true) or as numbers (false). */
      safeIntegers(toggle?: boolean): Statement;
    }
    interface Database {
      exec(sql: string): void;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      prepare(sql: string): Statement;
      /** fn wrapped in BEGIN and COMMIT, rolled back when it throws. */
      transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
      close(): void;
      /** Copies the database, page by page, into a new file. */
      backup(destination: string): Promise<unknown>;
      /** Makes fn callable from the connection's SQL under name. */
      function(name: string, options: { deterministic?: boolean }, fn: (...args: unknown[]) => unknown): void;
      readonly inTransaction: boolean;
      /** False once closed. */
      readonly open: boolean;
    }
  }
  const Database: new (
    path: string,
    options?: { readonly?: boolean; fileMustExist?: boolean; timeout?: number },
  ) => Database.Database;
  export default Database;
}
