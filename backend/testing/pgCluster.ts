import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The roles a cluster made here has: the tables' owner (migrations) and the service's own. */
export const OWNER_ROLE = 'guide_owner';
export const SERVICE_ROLE = 'guide_service';
const DATABASE = 'guide';

export interface PgCluster {
  /** The cluster's superuser, for setting up and looking behind the policies. */
  adminUrl: string;
  /** The role that owns the tables and runs migrations. */
  ownerUrl: string;
  /** The role the service connects as: it owns nothing, so the row policies hold for it. */
  serviceUrl: string;
  /** Stops the server and removes its folder; harmless twice. */
  stop(): Promise<void>;
}

/**
 * PostgreSQL's programs: PG_BIN when set, else the newest of Debian's
 * versioned folders, else whatever PATH has (Debian does not put initdb there).
 */
export function postgresBin(): string | null {
  const given = process.env.PG_BIN;
  if (given) return existsSync(path.join(given, 'initdb')) ? given : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 ? path.dirname(found.stdout.trim()) : null;
}

/** initdb and the server refuse to run as root: a root process runs them as an unprivileged user. */
function runAsUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) {
      return { name, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error(
    'Running as root, and no unprivileged user (postgres, nobody) to run PostgreSQL as',
  );
}

export interface ClusterOptions {
  /**
   * Whether commits reach the disk as in production. Tests of behaviour turn
   * it off (nothing there outlives the machine); runs that measure or kill
   * keep it on.
   */
  durable?: boolean;
  /** Connections the server takes at most. */
  maxConnections?: number;
}

/**
 * A throwaway PostgreSQL server: a new cluster in a temporary folder,
 * listening only on a unix socket in that folder (no TCP port), with the
 * owner and service roles and one database. Never touches a running server.
 */
export async function startPgCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed (no initdb found): apt-get install postgresql, or set PG_BIN',
    );
  }
  const user = runAsUser();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pg-cluster-'));
  if (user) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const command = user ? 'runuser' : path.join(bin, program);
    const full = user ? ['-u', user.name, '--', path.join(bin, program), ...args] : args;
    execFileSync(command, full, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  // The socket's name carries the port; a folder of its own already keeps it apart from any other.
  const port = 5432;
  const settings = [
    `-c listen_addresses=''`,
    `-c unix_socket_directories='${dir}'`,
    `-p ${port}`,
    `-c max_connections=${options.maxConnections ?? 200}`,
    `-c fsync=${options.durable ? 'on' : 'off'}`,
    `-c synchronous_commit=on`,
    `-c full_page_writes=${options.durable ? 'on' : 'off'}`,
    `-c shared_buffers=128MB`,
  ].join(' ');
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', settings, '-w', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`The test PostgreSQL did not start: ${(error as Error).message} ${stderr}`);
  }
  const url = (role: string, database: string) =>
    `postgres://${role}@/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stopNow);
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // A run that ends without stopping it (a crash, an uncaught error) still leaves no server behind.
  process.once('exit', stopNow);
  const stop = () => {
    stopNow();
    return Promise.resolve();
  };
  try {
    const admin = new pg.Client({ connectionString: url('postgres', 'postgres') });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE ${OWNER_ROLE} LOGIN`);
      await admin.query(`CREATE ROLE ${SERVICE_ROLE} LOGIN NOSUPERUSER NOBYPASSRLS`);
      await admin.query(`CREATE DATABASE ${DATABASE} OWNER ${OWNER_ROLE}`);
    } finally {
      await admin.end();
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    adminUrl: url('postgres', DATABASE),
    ownerUrl: url(OWNER_ROLE, DATABASE),
    serviceUrl: url(SERVICE_ROLE, DATABASE),
    stop,
  };
}
