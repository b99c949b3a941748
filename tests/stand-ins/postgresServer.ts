// A private PostgreSQL server for one test run: initdb into a temporary folder, reached only through
// a Unix socket in that folder (no TCP port), fsync off. PostgreSQL refuses to run as root, so as
// root the server runs as the `postgres` account.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type pg from 'pg';

const run = promisify(execFile);

export type PostgresServer = {
  /** The socket folder: pass it as `host` to `pg`. */
  socketDir: string;
  /** Connection settings for the superuser on the `postgres` database. */
  connection: pg.ClientConfig;
  stop(): Promise<void>;
};

const DEBIAN_BIN = '/usr/lib/postgresql/15/bin';

async function binDir(): Promise<string> {
  if (existsSync(join(DEBIAN_BIN, 'pg_ctl'))) return DEBIAN_BIN;
  const { stdout } = await run('pg_config', ['--bindir']);
  return stdout.trim();
}

function asServerAccount(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function serverAccountIds(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = await binDir();
  const folder = await mkdtemp(join(tmpdir(), 'lumora-pg-'));
  const ids = await serverAccountIds();
  if (ids) await chown(folder, ids.uid, ids.gid);
  const dataDir = join(folder, 'data');
  const exec = (tool: string, args: string[]) => run(...asServerAccount(join(bin, tool), args));
  await exec('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '-N']);
  const options = [
    "-c listen_addresses=''",
    `-c unix_socket_directories='${folder}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  await exec('pg_ctl', ['-D', dataDir, '-o', options, '-l', join(folder, 'server.log'), '-w', 'start']);
  let stopped = false;
  const stopArgs = ['-D', dataDir, '-m', 'immediate', '-w', 'stop'];
  // A run that ends without its teardown (a failed hook, process.exit) must not leave a server behind.
  const stopAtExit = () => {
    try {
      execFileSync(...asServerAccount(join(bin, 'pg_ctl'), stopArgs), { stdio: 'ignore' });
    } catch {}
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', stopAtExit);
  return {
    socketDir: folder,
    connection: { host: folder, user: 'postgres', database: 'postgres' },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('exit', stopAtExit);
      await exec('pg_ctl', stopArgs).catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
