// The stand-in's own reading of its data folder: the "current" revision of "revisions.json" and
// the `[server]` port of that revision's "keplin.toml"; 50051 when any step is missing.
import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_PORT = 50051;

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function liveRevision(registry: string): string | null {
  try {
    const parsed = JSON.parse(registry) as {
      revisions?: { revision?: unknown; lifecycle?: unknown }[];
    };
    const live = parsed.revisions?.find((entry) => entry?.lifecycle === 'current');
    return typeof live?.revision === 'string' && /^[\w.-]+$/.test(live.revision)
      ? live.revision
      : null;
  } catch {
    return null;
  }
}

export function listeningPort(dataDir: string): number {
  const registry = readText(path.join(dataDir, 'revisions.json'));
  const revision = registry === null ? null : liveRevision(registry);
  if (revision === null) return DEFAULT_PORT;
  const config = readText(path.join(dataDir, 'revisions', revision, 'keplin.toml'));
  const port = config === null ? null : /\[server\][^[]*?^\s*port\s*=\s*"?(\d+)"?/m.exec(config);
  return port?.[1] !== undefined ? Number(port[1]) : DEFAULT_PORT;
}

/** Writes a data folder whose current revision listens on `port` (for tests and the local run). */
export function writeDataFolder(dataDir: string, port: number, revision = 'r1'): void {
  fs.mkdirSync(path.join(dataDir, 'revisions', revision), { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, 'revisions.json'),
    JSON.stringify({ revisions: [{ revision, lifecycle: 'current' }] }),
  );
  fs.writeFileSync(
    path.join(dataDir, 'revisions', revision, 'keplin.toml'),
    `[server]\nport = ${port}\n`,
  );
}
