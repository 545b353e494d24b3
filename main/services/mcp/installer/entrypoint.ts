// Which script of an installed package starts the connector: the manifest's `bin` when it
// names an existing file, else the catalog's hint. Either must stay inside the install folder,
// since the server manager runs it with the user's rights.
import * as fs from 'node:fs';
import * as path from 'node:path';

function binPath(folder: string): string | undefined {
  let manifest: { bin?: unknown };
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
      bin?: unknown;
    };
  } catch {
    return undefined;
  }
  const bin = manifest.bin;
  if (typeof bin === 'string') return bin;
  if (typeof bin === 'object' && bin !== null) {
    const first = Object.values(bin)[0];
    return typeof first === 'string' ? first : undefined;
  }
  return undefined;
}

function assertInside(folder: string, script: string): string {
  const relative = path.relative(folder, script);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(
      `The connector package names an entry script outside its own folder (${path.basename(script)}) — refusing to install`,
    );
  }
  return script;
}

export function resolveEntrypoint(installDir: string, entrypointHint: string): string {
  const folder = path.resolve(installDir);
  const bin = binPath(folder);
  if (bin !== undefined) {
    const candidate = assertInside(folder, path.resolve(folder, bin));
    if (fs.existsSync(candidate)) return candidate;
  }
  return assertInside(folder, path.resolve(folder, entrypointHint));
}
