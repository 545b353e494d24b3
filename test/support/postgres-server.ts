// A throw-away PostgreSQL server for the tests and benches of the SQL connections: a fresh
// cluster in a temporary folder, listening on a loopback port of its own and on a socket in its
// data folder, stopped and deleted at the end. The administrator connects over the socket
// without a password; every other role has to log in over TCP with its password, as a real
// server asks.
//
// The server refuses to run as root, so under root (CI on a clean machine) the cluster belongs
// to the "postgres" account the Debian package creates, and its programs run through runuser.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { runsInCi } from '../../main/platform/loopback-web/loopback-options.js';

const run = promisify(execFile);

const SERVER_ROOT = '/usr/lib/postgresql';
const SERVICE_ACCOUNT = 'postgres';
export const ADMIN_ROLE = 'veloran_admin';

export interface PostgresServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** A client of the administrator on the given database (default "postgres"), connected. */
  admin(database?: string): Promise<pg.Client>;
  /** Runs statements as the administrator, each on its own, in order. */
  exec(statements: readonly string[], database?: string): Promise<void>;
  stop(): Promise<void>;
}

export type PostgresAvailability =
  | { readonly available: true; readonly server: PostgresServer }
  | { readonly available: false; readonly reason: string };

/** The newest installed server's program folder. */
function serverBinFolder(): string {
  const versions = fs.existsSync(SERVER_ROOT)
    ? fs
        .readdirSync(SERVER_ROOT)
        .filter((name) => fs.existsSync(path.join(SERVER_ROOT, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error('PostgreSQL is not installed: run scripts/setup (it installs "postgresql")');
  }
  return path.join(SERVER_ROOT, newest, 'bin');
}

async function accountIds(name: string): Promise<{ uid: number; gid: number } | null> {
  try {
    const uid = Number((await run('id', ['-u', name])).stdout.trim());
    const gid = Number((await run('id', ['-g', name])).stdout.trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A machine that cannot run the server skips the tests that need one, except under CI: its
 * set-up installs the server, so there a missing one is a fault of the set-up and fails.
 */
export function serverUnavailable(
  reason: string,
  env: NodeJS.ProcessEnv = process.env,
): PostgresAvailability {
  if (runsInCi(env)) {
    throw new Error(
      `No PostgreSQL server under CI (${reason}); its set-up installs "postgresql" and needs it`,
    );
  }
  return { available: false, reason };
}

/**
 * Starts a server, or says why this machine cannot have one: only running as root without a
 * "postgres" account is a reason to skip. A missing installation is an error.
 */
export async function startPostgresServer(): Promise<PostgresAvailability> {
  const bin = serverBinFolder();
  const asRoot = process.getuid?.() === 0;
  const account = asRoot ? await accountIds(SERVICE_ACCOUNT) : null;
  if (asRoot && account === null) {
    return serverUnavailable('running as root and no "postgres" account exists');
  }
  const program = (name: string, args: readonly string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', SERVICE_ACCOUNT, '--', path.join(bin, name), ...args]]
      : [path.join(bin, name), [...args]];

  // The folder must be reachable by the service account; the temporary root is world-readable.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-pg-'));
  fs.chmodSync(root, 0o755);
  const data = path.join(root, 'data');
  const socketFolder = path.join(root, 'socket');
  fs.mkdirSync(socketFolder);
  if (account !== null) fs.chownSync(socketFolder, account.uid, account.gid);
  if (account !== null) fs.chownSync(root, account.uid, account.gid);

  const [initdb, initArgs] = program('initdb', [
    '-D',
    data,
    '-U',
    ADMIN_ROLE,
    '--auth-local=trust',
    '--auth-host=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  try {
    await run(initdb, initArgs, { cwd: root, timeout: 60_000 });
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }

  let port = 0;
  let started = false;
  for (let attempt = 0; attempt < 4 && !started; attempt += 1) {
    port = await freePort();
    const options = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      `-c unix_socket_directories=${socketFolder}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c shared_buffers=16MB',
      '-c max_connections=40',
    ].join(' ');
    const [pgCtl, args] = program('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(root, 'server.log'),
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ]);
    try {
      await run(pgCtl, args, { cwd: root, timeout: 70_000 });
      started = true;
    } catch {
      // Another process took the port between the probe and the start; try another.
    }
  }
  if (!started) {
    const serverLog = fs.readFileSync(path.join(root, 'server.log'), 'utf8').slice(-2000);
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`The PostgreSQL server did not start:\n${serverLog}`);
  }

  const admin = async (database = 'postgres'): Promise<pg.Client> => {
    const client = new pg.Client({ host: socketFolder, port, user: ADMIN_ROLE, database });
    await client.connect();
    return client;
  };
  const server: PostgresServer = {
    host: '127.0.0.1',
    port,
    admin,
    async exec(statements, database) {
      const client = await admin(database);
      try {
        for (const statement of statements) await client.query(statement);
      } finally {
        await client.end();
      }
    },
    async stop() {
      const [pgCtl, args] = program('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      await run(pgCtl, args, { cwd: root, timeout: 30_000 }).catch(() => undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return { available: true, server };
}
