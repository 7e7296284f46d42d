// Storage: one Kysely schema over two dialects. SQLite (better-sqlite3) is the embedded
// default; PostgreSQL (pg) is for teams that host the service themselves.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type SqliteDialectConfig,
} from 'kysely';
import { migrations } from './migrations';
import type { DialectName, Schema } from './schema';

export type DatabaseLocation =
  | { dialect: 'sqlite'; file: string | null /* null = in memory */ }
  | { dialect: 'postgres'; url: string };

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** "sqlite:<path>", "sqlite::memory:" or "postgres://…" / "postgresql://…". */
export function parseDatabaseUrl(text: string): ParseResult<DatabaseLocation> {
  const value = text.trim();
  if (value === 'sqlite::memory:') return { ok: true, value: { dialect: 'sqlite', file: null } };
  if (value.startsWith('sqlite:')) {
    let file = value.slice('sqlite:'.length);
    if (file.startsWith('//')) file = file.slice(2);
    if (file === '') return { ok: false, error: 'sqlite: needs a file path' };
    return { ok: true, value: { dialect: 'sqlite', file: path.resolve(file) } };
  }
  if (value.startsWith('postgres://') || value.startsWith('postgresql://')) {
    try {
      new URL(value);
    } catch {
      return { ok: false, error: 'the PostgreSQL address does not parse' };
    }
    return { ok: true, value: { dialect: 'postgres', url: value } };
  }
  return { ok: false, error: 'the database must be sqlite:<path>, sqlite::memory: or postgres://…' };
}

export interface BackendDatabase {
  db: Kysely<Schema>;
  dialect: DialectName;
  close(): Promise<void>;
}

const INT8_OID = 20;
/** How long a write waits for another process's write on the same SQLite file. */
const SQLITE_BUSY_WAIT_MS = 5000;

/**
 * Write transactions take the file's write lock at BEGIN: a deferred one that read first fails
 * at once with SQLITE_BUSY when another process wrote meanwhile, instead of waiting its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** The database file and its journals are owner-only, like the key beside them. */
function prepareSqliteFile(file: string): void {
  const dir = path.dirname(file);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // SQLite gives the -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      chmodSync(name, 0o600);
    } catch {
      // not there (journals), or not ours to change
    }
  }
}

export async function openDatabase(location: DatabaseLocation): Promise<BackendDatabase> {
  let db: Kysely<Schema>;
  if (location.dialect === 'sqlite') {
    if (location.file) prepareSqliteFile(location.file);
    const sqlite = new Database(location.file ?? ':memory:');
    // WAL with full sync: an answered write survives a crash of the process and of the machine.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_WAIT_MS}`);
    db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  } else {
    const pool = new pg.Pool({
      connectionString: location.url,
      max: 10,
      // Times are milliseconds in bigint columns; they fit a double exactly.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  }
  const opened: BackendDatabase = { db, dialect: location.dialect, close: () => db.destroy() };
  try {
    await migrate(opened);
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw error;
  }
  return opened;
}

async function migrate(database: BackendDatabase): Promise<void> {
  const list = migrations(database.dialect);
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => list },
    migrationTableName: 'backend_migrations',
    migrationLockTableName: 'backend_migrations_lock',
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A unique-constraint violation of either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
