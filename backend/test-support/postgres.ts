// A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, a free port on
// 127.0.0.1, its socket in the same folder, removed again by stop(). As root the server runs
// as the "postgres" user, since initdb and postgres refuse root.
import { execFile } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {
      // keep looking
    }
  }
  return null;
}

function findPgBin(): string | null {
  const onPath = findOnPath('initdb');
  if (onPath) return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

/** The folder of initdb/pg_ctl, or null (tests skip, named) outside CI; throws under CI. */
export function postgresBinDir(): string | null {
  const bin = findPgBin();
  if (bin) return bin;
  if (process.env.CI === 'true' || process.env.CI === '1') throw new Error('PostgreSQL server (initdb) is required under CI but was not found');
  console.warn('[tests] skipped: PostgreSQL server (initdb) not found');
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** Connection address of the cluster's "postgres" database. */
  url: string;
  /** A new, empty database on the cluster. */
  createDatabase(name: string): Promise<string>;
  /** The column `n` of the first row of `text` run on the database at `url`. */
  query(url: string, text: string): Promise<number>;
  stop(): Promise<void>;
}

export async function startPostgres(binDir: string): Promise<PostgresCluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillory-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const wrap = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(binDir, program), ...args]] : [path.join(binDir, program), args];
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const stop = async () => {
    try {
      const [cmd, args] = wrap('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      await run(cmd, args);
    } catch {
      // not running
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [initCmd, initArgs] = wrap('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    await run(initCmd, initArgs);
    const port = await freePort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    const [startCmd, startArgs] = wrap('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
    await run(startCmd, startArgs);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      url,
      async createDatabase(name: string) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('database names here are plain identifiers');
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      async query(databaseUrl: string, text: string) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          const result = await client.query<{ n: number }>(text);
          return Number(result.rows[0]?.n ?? 0);
        } finally {
          await client.end();
        }
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One database a backend test runs its cases on. */
export interface DatabaseTarget {
  name: 'sqlite' | 'postgres';
  /** A new database, named `label` (the test's own name unless given). */
  database(label?: string): Promise<string>;
  cleanup(): Promise<void>;
}

/**
 * The databases a backend test runs on: SQLite (in memory, or in files of a temporary folder
 * where the test opens the same database twice), and PostgreSQL where its server is installed,
 * one cluster for the file's databases.
 */
export function databaseTargets(label: string, sqlite: 'memory' | 'file' = 'memory'): DatabaseTarget[] {
  let folder = '';
  const targets: DatabaseTarget[] = [
    sqlite === 'memory'
      ? { name: 'sqlite', database: async () => 'sqlite::memory:', cleanup: async () => undefined }
      : {
          name: 'sqlite',
          database: async (name = label) => {
            folder ||= mkdtempSync(path.join(os.tmpdir(), `quillory-${label}-`));
            return `sqlite:${path.join(folder, `${name}.db`)}`;
          },
          cleanup: async () => {
            if (folder) rmSync(folder, { recursive: true, force: true });
            folder = '';
          },
        },
  ];
  const binDir = postgresBinDir();
  if (binDir) {
    let cluster: PostgresCluster | null = null;
    targets.push({
      name: 'postgres',
      database: async (name = label) => {
        cluster ??= await startPostgres(binDir);
        return cluster.createDatabase(name);
      },
      cleanup: async () => {
        await cluster?.stop();
        cluster = null;
      },
    });
  }
  return targets;
}
