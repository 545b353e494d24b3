// Which process is at the other end of this process's loopback connections to a port. A
// loopback port is open to every local process: before a child binds it, or while it restarts,
// another user's program can hold it. A connection whose server side belongs to the expected
// process is that process, whatever it answers, so nothing secret needs to be asked of it.
//
// Each system lists its connections its own way: Linux in /proc (sockets by inode, matched to
// the two processes' descriptors), macOS through lsof, Windows through netstat, both run from an
// argument vector with the process ids as their only inputs.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One established loopback TCP connection as one of its two ends sees it. */
export interface LoopbackConnection {
  readonly localPort: number;
  readonly remotePort: number;
  /** The process holding this end, when it is one of those asked about. */
  readonly pid: number | null;
}

/** The established loopback connections whose ends belong to the given processes. */
export type LoopbackConnectionTable = (pids: readonly number[]) => Promise<LoopbackConnection[]>;

/**
 * True when this process has at least one connection to the loopback `port` and the server end
 * of every one of them belongs to `serverPid`.
 */
export async function isLoopbackPortServedBy(
  port: number,
  serverPid: number,
  table: LoopbackConnectionTable = loopbackConnectionTable(),
  clientPid: number = process.pid,
): Promise<boolean> {
  const rows = await table([serverPid, clientPid]);
  const ours = rows.filter((row) => row.pid === clientPid && row.remotePort === port);
  if (ours.length === 0) return false;
  return ours.every((client) =>
    rows.some(
      (row) =>
        row.pid === serverPid && row.localPort === port && row.remotePort === client.localPort,
    ),
  );
}

export function loopbackConnectionTable(
  platform: NodeJS.Platform = process.platform,
): LoopbackConnectionTable {
  if (platform === 'darwin') return lsofTable;
  if (platform === 'win32') return netstatTable;
  return procTable;
}

// --- Linux: /proc/net/tcp and tcp6, inodes matched to /proc/<pid>/fd -----------------------

const ESTABLISHED = '01';

/** "0100007F:C383" (IPv4) or the IPv6 form, little-endian words; null when not loopback. */
export function loopbackPortOf(address: string): number | null {
  const [host, portHex] = address.split(':');
  if (host === undefined || portHex === undefined) return null;
  const loopback =
    host === '0100007F' ||
    host === '0000000000000000FFFF00000100007F' ||
    host === '00000000000000000000000001000000';
  return loopback ? Number.parseInt(portHex, 16) : null;
}

/** The established loopback rows of a /proc/net/tcp text, with their socket inodes. */
export function parseProcTcp(text: string): { local: number; remote: number; inode: string }[] {
  const rows: { local: number; remote: number; inode: string }[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [, local, remote, state] = fields;
    const inode = fields[9];
    if (local === undefined || remote === undefined || inode === undefined) continue;
    if (state !== ESTABLISHED) continue;
    const localPort = loopbackPortOf(local);
    const remotePort = loopbackPortOf(remote);
    if (localPort !== null && remotePort !== null) {
      rows.push({ local: localPort, remote: remotePort, inode });
    }
  }
  return rows;
}

async function socketInodesOf(pid: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  const folder = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return inodes;
  }
  for (const name of names) {
    const target = await fsp.readlink(`${folder}/${name}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1] !== undefined) inodes.add(match[1]);
  }
  return inodes;
}

const procTable: LoopbackConnectionTable = async (pids) => {
  const texts = await Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((file) => fsp.readFile(file, 'utf8').catch(() => '')),
  );
  const owners = new Map<string, number>();
  for (const pid of pids) {
    for (const inode of await socketInodesOf(pid)) owners.set(inode, pid);
  }
  return texts.flatMap(parseProcTcp).map((row) => ({
    localPort: row.local,
    remotePort: row.remote,
    pid: owners.get(row.inode) ?? null,
  }));
};

// --- macOS: lsof -------------------------------------------------------------------------

/** The established loopback rows of `lsof -F pn` output ("p<pid>", then "n<a>-><b>" lines). */
export function parseLsof(text: string): LoopbackConnection[] {
  const rows: LoopbackConnection[] = [];
  let pid: number | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('p')) pid = Number(line.slice(1));
    if (!line.startsWith('n')) continue;
    const match = /^n(?:127\.0\.0\.1|\[::1\]):(\d+)->(?:127\.0\.0\.1|\[::1\]):(\d+)$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) {
      rows.push({ localPort: Number(match[1]), remotePort: Number(match[2]), pid });
    }
  }
  return rows;
}

const lsofTable: LoopbackConnectionTable = async (pids) => {
  const args = ['-nP', '-a', '-p', pids.join(','), '-iTCP', '-sTCP:ESTABLISHED', '-F', 'pn'];
  const { stdout } = await run('/usr/sbin/lsof', args).catch(() => ({ stdout: '' }));
  return parseLsof(stdout);
};

// --- Windows: netstat --------------------------------------------------------------------

/** The established loopback rows of `netstat -ano -p TCP` output, with their process ids. */
export function parseNetstat(text: string, pids: readonly number[]): LoopbackConnection[] {
  const rows: LoopbackConnection[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    const [proto, local, remote, state, owner] = fields;
    if (proto !== 'TCP' || state !== 'ESTABLISHED' || owner === undefined) continue;
    const localMatch = /^127\.0\.0\.1:(\d+)$/.exec(local ?? '');
    const remoteMatch = /^127\.0\.0\.1:(\d+)$/.exec(remote ?? '');
    if (localMatch?.[1] === undefined || remoteMatch?.[1] === undefined) continue;
    const pid = Number(owner);
    rows.push({
      localPort: Number(localMatch[1]),
      remotePort: Number(remoteMatch[1]),
      pid: pids.includes(pid) ? pid : null,
    });
  }
  return rows;
}

const netstatTable: LoopbackConnectionTable = async (pids) => {
  const { stdout } = await run('netstat', ['-ano', '-p', 'TCP'], { windowsHide: true }).catch(
    () => ({ stdout: '' }),
  );
  return parseNetstat(stdout, pids);
};
