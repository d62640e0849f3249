// A throw-away PostgreSQL server for the tests: its own folder, reached only through a Unix socket
// in that folder (no TCP port), fsync off, stopped and deleted at the end. initdb refuses to run as
// root, so as root the folder belongs to the `postgres` user and the server runs as it.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The server binaries: PG_BIN, else the newest /usr/lib/postgresql/<version>/bin (Debian's layout). */
export function postgresBinaries(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(
      `no PostgreSQL server binaries under ${root} (install Debian's postgresql, or set PG_BIN)`,
    );
  return join(root, versions[0]!, 'bin');
}

export interface PostgresServer {
  /** The folder of its socket: connect with `postgres://postgres@/DB?host=<socketDir>`. */
  socketDir: string;
  /** The address of database `name` on it. */
  url: (name: string) => string;
  stop: () => Promise<void>;
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'lawnquotes-pg-'));
  const data = join(dir, 'data');
  const socketDir = join(dir, 'sock');
  mkdirSync(socketDir);
  const asRoot = process.getuid?.() === 0;
  const as = async (program: string, args: string[]) => {
    const command = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    return run(command[0] as string, command[1] as string[], { cwd: dir });
  };
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    for (const path of [dir, socketDir])
      chownSync(path, Number(stdout.trim()), Number(group.trim()));
  }
  let started = false;
  try {
    await as('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const settings = [
      "-c listen_addresses=''",
      `-k ${socketDir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    await as('pg_ctl', [
      '-D',
      data,
      '-w',
      '-s',
      '-l',
      join(dir, 'server.log'),
      '-o',
      settings,
      'start',
    ]);
    started = true;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    socketDir,
    url: (name) => `postgres://postgres@/${name}?host=${socketDir}`,
    stop: async () => {
      try {
        if (started) await as('pg_ctl', ['-D', data, '-w', '-s', '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let made = 0;

/** A new empty database on the server whose socket is in `socketDir`; answers its address. */
export async function createDatabase(socketDir: string): Promise<string> {
  const name = `test_${process.pid}_${(made += 1)}`;
  // One short connection each time: an open one would keep the test process from ending.
  const client = new pg.Client({ host: socketDir, database: 'postgres', user: 'postgres' });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return `postgres://postgres@/${name}?host=${socketDir}`;
}
