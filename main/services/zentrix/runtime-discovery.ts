// Reading the runtime child's discovery file "runtime.json". The file is trusted only when it
// is a regular file (never a link), was written by the child just started (its pid), speaks
// runtime protocol major 1 and names a loopback address: every runtime client sends its bearer
// token to the address it names.
import fs from 'node:fs';

export const SUPPORTED_RUNTIME_PROTOCOL_MAJOR = 1;
export const DISCOVERY_FILE_NAME = 'runtime.json';

export interface RuntimeDiscoveryInfo {
  readonly pid: number;
  readonly runtimeProtocolVersion: string;
  readonly host: string;
  readonly port: number;
  readonly instanceId: string;
  readonly controlProtocolVersion: string;
}

/** A runtime a restart cannot mend: another protocol, or an address off this machine. */
export class IncompatibleProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IncompatibleProtocolError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * The text of the file, or null when it is missing, not a regular file, or unreadable. It is
 * opened without following a link and without waiting (a pipe put in its place would hold the
 * open, and the discovery deadline with it, for ever).
 */
export async function readDiscoveryText(file: string): Promise<string | null> {
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  const noWait = fs.constants.O_NONBLOCK ?? 0;
  let handle: fs.promises.FileHandle | null = null;
  try {
    if (noFollow === 0 && !(await fs.promises.lstat(file)).isFile()) return null;
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | noFollow | noWait);
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function majorOf(version: unknown): number | null {
  const text = typeof version === 'number' ? String(version) : version;
  if (typeof text !== 'string') return null;
  const head = text.split('.')[0] ?? '';
  return /^\d+$/.test(head) ? Number(head) : null;
}

export type DiscoveryVerdict =
  | { readonly kind: 'accept'; readonly info: RuntimeDiscoveryInfo }
  | { readonly kind: 'wait' }
  | { readonly kind: 'incompatible'; readonly message: string };

/** What to make of the file's text for the child with `pid`. */
export function judgeDiscovery(text: string | null, pid: number | undefined): DiscoveryVerdict {
  if (text === null) return { kind: 'wait' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'wait' };
  }
  if (typeof parsed !== 'object' || parsed === null) return { kind: 'wait' };
  const record = parsed as Record<string, unknown>;
  if (pid === undefined || record['pid'] !== pid) return { kind: 'wait' };
  const version = record['runtimeProtocolVersion'];
  if (majorOf(version) !== SUPPORTED_RUNTIME_PROTOCOL_MAJOR) {
    return {
      kind: 'incompatible',
      message: `unsupported runtimeProtocolVersion ${String(version)}`,
    };
  }
  const { host, port, instanceId, controlProtocolVersion } = record;
  if (typeof host !== 'string' || !LOOPBACK_HOSTS.has(host)) {
    return { kind: 'incompatible', message: 'runtime.json names a host outside this machine' };
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { kind: 'incompatible', message: 'runtime.json names no usable port' };
  }
  if (typeof instanceId !== 'string' || instanceId === '') {
    return { kind: 'incompatible', message: 'runtime.json names no instance id' };
  }
  return {
    kind: 'accept',
    info: {
      pid,
      runtimeProtocolVersion: String(version),
      host,
      port,
      instanceId,
      controlProtocolVersion:
        typeof controlProtocolVersion === 'string' ? controlProtocolVersion : '0.0',
    },
  };
}

export function gatewayUrlOf(info: Pick<RuntimeDiscoveryInfo, 'host' | 'port'>): string {
  const host = info.host.includes(':') ? `[${info.host}]` : info.host;
  return `http://${host}:${info.port}`;
}

/** Whether the child speaks control protocol 1.1 ("set_quarn_token"). */
export function speaksControl11(version: string): boolean {
  const [major, minor] = version.split('.');
  if (!/^\d+$/.test(major ?? '') || !/^\d+$/.test(minor ?? '')) return false;
  return Number(major) > 1 || (Number(major) === 1 && Number(minor) >= 1);
}
