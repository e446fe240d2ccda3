// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, loopback only,
// a free port, removed again by stop().
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { freePort } from '../tests/e2e/chromium';

export const PG_INSTALL_HINT = 'sudo apt-get install -y postgresql';

export interface PgCluster {
  /** A URL of the cluster's maintenance database. */
  adminUrl: string;
  /** A new, empty database; its URL. */
  createDatabase(): Promise<string>;
  /** Stops the database at once, as a crash would, keeping its files. */
  halt(): Promise<void>;
  /** Starts a halted database again; resolves once it accepts connections. */
  resume(): Promise<void>;
  stop(): void;
}

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest version, or what pg_config names. */
export function findPgBin(): string {
  const fromSetting = process.env.PG_BIN;
  if (fromSetting) {
    if (!existsSync(join(fromSetting, 'initdb'))) throw new Error(`PG_BIN has no initdb: ${fromSetting}`);
    return fromSetting;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on the PATH
  }
  throw new Error(
    `PostgreSQL was not found for the server tests. Install it with \`${PG_INSTALL_HINT}\` (Debian/Ubuntu), ` +
      'or set PG_BIN to the folder that holds initdb and pg_ctl.',
  );
}

/** PostgreSQL refuses to run as root: root runs it as the postgres user. */
function runAs(): { wrap: (cmd: string[]) => string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { wrap: (cmd) => cmd };
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { wrap: (cmd) => ['runuser', '-u', 'postgres', '--', ...cmd], uid, gid };
}

function run(cmd: string[], what: string, log?: string): void {
  const [file, ...args] = cmd as [string, ...string[]];
  const r = spawnSync(file, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    const tail = log && existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    throw new Error(`${what} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}${tail}`);
  }
}

function runAsync(cmd: string[], what: string): Promise<void> {
  const [file, ...args] = cmd as [string, ...string[]];
  return new Promise((resolve, reject) => {
    execFile(file, args, (err, stdout, stderr) => {
      if (err) reject(new Error(`${what} failed: ${stderr || stdout || err.message}`));
      else resolve();
    });
  });
}

let made = 0;

/** A new, empty database on the cluster of `adminUrl`; its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `reader_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  try {
    // The name is made here of letters, digits and underscores only.
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin();
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'reader-pg-'));
  if (user.uid !== undefined && user.gid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    run(
      user.wrap([
        join(bin, 'initdb'),
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '-E',
        'UTF8',
        '--no-sync',
      ]),
      'initdb',
    );
    const port = await freePort();
    // Durability does not matter for a cluster that lives as long as one test run.
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    const startCmd = user.wrap([join(bin, 'pg_ctl'), '-D', data, '-l', log, '-o', options, '-w', 'start']);
    const haltCmd = user.wrap([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']);
    run(startCmd, 'pg_ctl start', log);
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      adminUrl,
      createDatabase: () => createDatabase(adminUrl),
      // Without blocking the event loop, so that a server in the same process goes on answering.
      halt: () => runAsync(haltCmd, 'pg_ctl stop'),
      resume: () => runAsync(startCmd, 'pg_ctl start'),
      stop() {
        const [file, ...args] = haltCmd as [string, ...string[]];
        spawnSync(file, args);
        remove();
      },
    };
  } catch (err) {
    remove();
    throw err;
  }
}
