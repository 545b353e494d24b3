// Which process is at the other end of this process's loopback connections to a port. A
// loopback port is open to every local process: before a child binds it, or while it restarts,
// another user's program can hold it. A connection whose server side belongs to the expected
// process is that process, whatever it answers, so nothing secret needs to be asked of it.
//
// Each system lists its connections its own way: Linux in /proc (sockets by inode, matched to
// the two processes' descriptors), macOS through lsof, Windows through netstat, both run from an
// argument vector with the process ids as their only inputs.
//
// A program started through a launcher (a script that starts the real server as its child)
// serves from a descendant of the process this one spawned: the expected server is then that
// process and every process below it, read from the system's parent links at the check.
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
  return isServedByOneOf(port, new Set([serverPid]), table, clientPid);
}

/**
 * True when this process has at least one connection to the loopback `port` and the server end
 * of every one of them belongs to `rootPid` or to a process descending from it.
 */
export async function isLoopbackPortServedByTree(
  port: number,
  rootPid: number,
  options: {
    readonly table?: LoopbackConnectionTable;
    readonly parents?: ProcessParentTable;
    readonly clientPid?: number;
  } = {},
): Promise<boolean> {
  const clientPid = options.clientPid ?? process.pid;
  const parents = await (options.parents ?? processParentTable())();
  // This process never counts as below its own child, even where a link says so; and when the
  // server asked for is this process itself, its other children are not it.
  const below =
    rootPid === clientPid ? [] : descendantsOf(rootPid, parents).filter((pid) => pid !== clientPid);
  const servers = new Set([rootPid, ...below]);
  return isServedByOneOf(port, servers, options.table ?? loopbackConnectionTable(), clientPid);
}

async function isServedByOneOf(
  port: number,
  servers: ReadonlySet<number>,
  table: LoopbackConnectionTable,
  clientPid: number,
): Promise<boolean> {
  const rows = await table([...servers, clientPid]);
  const ours = rows.filter((row) => row.pid === clientPid && row.remotePort === port);
  if (ours.length === 0) return false;
  return ours.every((client) =>
    rows.some(
      (row) =>
        row.pid !== null &&
        servers.has(row.pid) &&
        row.localPort === port &&
        row.remotePort === client.localPort,
    ),
  );
}

// --- Process parents ---------------------------------------------------------------------

/** Every running process's parent, by process id. */
export type ProcessParentTable = () => Promise<ReadonlyMap<number, number>>;

/** The processes below `root` in the parent links, children before grandchildren. */
export function descendantsOf(root: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents) {
    if (pid === parent) continue;
    const siblings = children.get(parent);
    if (siblings === undefined) children.set(parent, [pid]);
    else siblings.push(pid);
  }
  const found: number[] = [];
  const seen = new Set([root]);
  for (let next = [root]; next.length > 0;) {
    next = next.flatMap((pid) => children.get(pid) ?? []).filter((pid) => !seen.has(pid));
    for (const pid of next) seen.add(pid);
    found.push(...next);
  }
  return found;
}

export function processParentTable(
  platform: NodeJS.Platform = process.platform,
): ProcessParentTable {
  if (platform === 'darwin') return psParents;
  if (platform === 'win32') return windowsParents;
  return procParents;
}

/** The parent of a "/proc/<pid>/stat" text: the fourth field, after the name in parentheses. */
export function parentOfProcStat(text: string): number | null {
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const parent = Number(fields[1]);
  return Number.isInteger(parent) && parent >= 0 ? parent : null;
}

const procParents: ProcessParentTable = async () => {
  const names = await fsp.readdir('/proc').catch(() => [] as string[]);
  const parents = new Map<number, number>();
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const text = await fsp.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
        const parent = text === '' ? null : parentOfProcStat(text);
        if (parent !== null) parents.set(Number(name), parent);
      }),
  );
  return parents;
};

/** Lines of two numbers, a process and its parent ("ps -A -o pid=,ppid=" and the like). */
export function parseParentLines(text: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) {
      parents.set(Number(match[1]), Number(match[2]));
    }
  }
  return parents;
}

const psParents: ProcessParentTable = async () => {
  const { stdout } = await run('/bin/ps', ['-A', '-o', 'pid=,ppid=']).catch(() => ({
    stdout: '',
  }));
  return parseParentLines(stdout);
};

const windowsParents: ProcessParentTable = async () => {
  const script =
    'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }';
  const { stdout } = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', script],
    {
      windowsHide: true,
    },
  ).catch(() => ({ stdout: '' }));
  return parseParentLines(stdout);
};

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
