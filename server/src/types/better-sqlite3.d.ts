// Type declarations for the part of better-sqlite3 12 that the service uses (the package ships
// none of its own and no typings package is installed).

declare module 'better-sqlite3' {
  // The types live in their own namespace so that the constructor value and the exported
  // `Database` namespace below can both refer to them without a clash of names.
  namespace BetterSqlite3 {
    interface RunResult {
      changes: number
      /**
       * A bigint comes back when safe integers are switched on, so code that needs a number has to
       * convert or narrow it.
       */
      lastInsertRowid: number | bigint
    }

    // `Result` is the caller's claim about the row shape; nothing checks it against the SQL at run
    // time.
    interface Statement<BindParameters extends unknown[] = unknown[], Result = unknown> {
      readonly database: Database
      readonly source: string
      readonly reader: boolean
      readonly readonly: boolean
      run(...params: BindParameters): RunResult
      get(...params: BindParameters): Result | undefined
      all(...params: BindParameters): Result[]
      iterate(...params: BindParameters): IterableIterator<Result>
      /**
       * `pluck`, `expand` and `raw` change the shape of the rows this statement returns from then
       * on, but `Result` stays as declared, so the caller must name the shape that matches the
       * mode.
       */
      pluck(toggle?: boolean): this
      expand(toggle?: boolean): this
      raw(toggle?: boolean): this
      /**
       * Binding is permanent: a bound statement takes no further parameters when it is run.
       */
      bind(...params: BindParameters): this
      safeIntegers(toggle?: boolean): this
      columns(): Array<{ name: string; column: string | null; table: string | null; database: string | null; type: string | null }>
    }

    // Calling it commits when the function returns and rolls back when it throws. The function
    // must be synchronous, since an async one returns at its first await and the commit would come
    // before the rest of its work.
    interface Transaction<F extends (...args: any[]) => any> {
      (...params: Parameters<F>): ReturnType<F>
      default(...params: Parameters<F>): ReturnType<F>
      deferred(...params: Parameters<F>): ReturnType<F>
      immediate(...params: Parameters<F>): ReturnType<F>
      exclusive(...params: Parameters<F>): ReturnType<F>
    }

    interface PragmaOptions {
      simple?: boolean
    }

    interface Options {
      readonly?: boolean
      fileMustExist?: boolean
      timeout?: number
      verbose?: (message?: unknown, ...additional: unknown[]) => void
      nativeBinding?: string
    }

    interface Database {
      readonly memory: boolean
      readonly readonly: boolean
      readonly name: string
      readonly open: boolean
      readonly inTransaction: boolean
      prepare<BindParameters extends unknown[] = unknown[], Result = unknown>(source: string): Statement<BindParameters, Result>
      transaction<F extends (...args: any[]) => any>(fn: F): Transaction<F>
      exec(source: string): this
      /**
       * With `simple` the result is the first column of the first row, otherwise an array of rows,
       * hence `unknown`.
       */
      pragma(source: string, options?: PragmaOptions): unknown
      function(name: string, fn: (...params: any[]) => unknown): this
      function(name: string, options: { deterministic?: boolean; varargs?: boolean; safeIntegers?: boolean; directOnly?: boolean }, fn: (...params: any[]) => unknown): this
      backup(destination: string): Promise<unknown>
      close(): this
      defaultSafeIntegers(toggle?: boolean): this
      unsafeMode(unsafe?: boolean): this
    }

    interface DatabaseConstructor {
      new (filename?: string | Buffer, options?: Options): Database
      (filename?: string | Buffer, options?: Options): Database
      prototype: Database
    }

    class SqliteError extends Error {
      code: string
      constructor(message: string, code: string)
    }
  }

  // This value merges with the namespace of the same name, so one import serves both as
  // constructor and as a prefix for types such as `Database.Statement`.
  const Database: BetterSqlite3.DatabaseConstructor & { SqliteError: typeof BetterSqlite3.SqliteError }
  namespace Database {
    type Database = BetterSqlite3.Database
    type Statement<BindParameters extends unknown[] = unknown[], Result = unknown> = BetterSqlite3.Statement<BindParameters, Result>
    type RunResult = BetterSqlite3.RunResult
    type Transaction<F extends (...args: any[]) => any> = BetterSqlite3.Transaction<F>
    type Options = BetterSqlite3.Options
    type SqliteError = BetterSqlite3.SqliteError
  }
  export = Database
}
