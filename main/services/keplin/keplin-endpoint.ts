// Where the Keplin sidecar listens: only the port is read, from the live revision's
// configuration in the sidecar's data folder; the host is always the loopback address, so no
// file can send the token-bearing traffic off this machine. Every missing or unusable step
// falls back to the sidecar's default endpoint.
import fs from 'node:fs';
import path from 'node:path';
import { KEPLIN_ENDPOINT, KEPLIN_HOST, KEPLIN_PORT } from './keplin-constants.js';

/** The largest configuration file that is read; a file of exactly this size still is. */
export const MAX_CONFIG_BYTES = 1024 * 1024;

export const REVISIONS_FILE = 'revisions.json';
export const REVISIONS_FOLDER = 'revisions';
export const REVISION_CONFIG_FILE = 'keplin.toml';

export interface EndpointDiscoveryDeps {
  readonly readFile?: (target: string) => string | null;
}

export function resolveKeplinEndpoint(dataDir: string, deps: EndpointDiscoveryDeps = {}): string {
  const readFile = deps.readFile ?? defaultReadFile;
  const registry = readFile(path.join(dataDir, REVISIONS_FILE));
  if (registry === null) return KEPLIN_ENDPOINT;
  const revision = currentRevision(registry);
  if (revision === null) return KEPLIN_ENDPOINT;
  const config = readFile(path.join(dataDir, REVISIONS_FOLDER, revision, REVISION_CONFIG_FILE));
  if (config === null) return KEPLIN_ENDPOINT;
  return `${KEPLIN_HOST}:${parseServerPort(config) ?? KEPLIN_PORT}`;
}

/** A revision is a bare folder name: nothing that could lead the second read elsewhere. */
function isBareFolderName(revision: string): boolean {
  return (
    revision !== '.' &&
    !revision.includes('/') &&
    !revision.includes('\\') &&
    !revision.includes('..') &&
    !revision.includes('\0')
  );
}

/** The revision of the first entry marked "current" that names one, or null. */
export function currentRevision(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const revisions = (parsed as { revisions?: unknown }).revisions;
  if (!Array.isArray(revisions)) return null;
  for (const entry of revisions) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { lifecycle, revision } = entry as { lifecycle?: unknown; revision?: unknown };
    if (lifecycle !== 'current' || typeof revision !== 'string' || revision === '') continue;
    return isBareFolderName(revision) ? revision : null;
  }
  return null;
}

const SECTION_HEADER = /^\[([^\]]*)\]$/;
const PORT_LINE = /^port\s*=\s*"?([0-9]{1,5})"?$/;

/** The `port` of the `[server]` section, read by line, or undefined when none is acceptable. */
export function parseServerPort(text: string): number | undefined {
  let inServer = false;
  for (const rawLine of text.split('\n')) {
    const hash = rawLine.indexOf('#');
    const line = (hash === -1 ? rawLine : rawLine.slice(0, hash)).trim();
    if (line === '') continue;
    const header = SECTION_HEADER.exec(line);
    if (header !== null) {
      inServer = header[1]?.trim() === 'server';
      continue;
    }
    if (!inServer) continue;
    const port = PORT_LINE.exec(line);
    if (port === null) continue;
    const value = Number.parseInt(port[1] ?? '', 10);
    if (value >= 1 && value <= 65535) return value;
  }
  return undefined;
}

// A FIFO opened for reading without O_NONBLOCK waits for a writer, and this read runs on the
// main thread at start-up; the opened descriptor is checked before a byte is read.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The text of a regular file of at most `MAX_CONFIG_BYTES`, or null. */
export function defaultReadFile(target: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(target, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_CONFIG_BYTES) return null;
    // One byte more than allowed, so a file that grew after the look is still refused.
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_CONFIG_BYTES) return null;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Already closed; nothing holds it.
    }
  }
}
