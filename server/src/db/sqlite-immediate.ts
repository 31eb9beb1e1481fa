/**
 * SQLite has a single writer. A transaction that begins DEFERRED takes its
 * write lock only at its first write, and two such transactions that both read
 * first can then fail with SQLITE_BUSY instead of waiting. Beginning every
 * transaction IMMEDIATE takes the write lock up front; together with Kysely's
 * single connection (queries wait on its mutex) and busy_timeout for other
 * processes, read-check-write sequences inside a transaction are serialised.
 */
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely'

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#settings = config
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#settings)
  }
}
