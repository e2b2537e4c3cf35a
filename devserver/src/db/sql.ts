// The store's connection, statement cache and time, and the base every table group builds on.
import type { Database, Statement } from 'better-sqlite3';
import type { TimeSource } from '../shared/clock';

export class Sql {
  private readonly _stmts = new Map<string, Statement>();

  constructor(
    readonly db: Database,
    readonly clock: TimeSource,
  ) {}

  /** Prepared statements are cached by their text. */
  prepare(sql: string): Statement {
    let stmt = this._stmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this._stmts.set(sql, stmt);
    }
    return stmt;
  }
}

/** A group of tables sharing the store's connection. */
export abstract class Table {
  constructor(private readonly _sql: Sql) {}

  protected get _db(): Database {
    return this._sql.db;
  }

  protected _now(): number {
    return this._sql.clock.now();
  }

  protected _q(sql: string): Statement {
    return this._sql.prepare(sql);
  }
}
