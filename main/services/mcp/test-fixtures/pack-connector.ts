// Packs an installed npm package into a tarball that carries its whole production dependency
// tree (`bundleDependencies`), as the app's packaged connector tarballs are built, so that
// installing it fetches nothing. The tree is copied from the node_modules it resolves in.
// Bundled packages lose their `bin` entries: npm would otherwise re-fetch a package whose
// command link is missing, and a connector runs from its own entry script, not from links.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

interface Manifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  bin?: unknown;
  [key: string]: unknown;
}

const readManifest = (dir: string): Manifest =>
  JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;

/** Where `name` resolves from `fromDir`, Node's way (nearest node_modules upwards). */
function resolvePackageDir(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return undefined;
  }
}

/** Every package folder the production tree of `packageDir` reaches. */
function productionClosure(packageDir: string): Set<string> {
  const seen = new Set<string>();
  const visit = (dir: string): void => {
    const manifest = readManifest(dir);
    const names = Object.keys({
      ...manifest.dependencies,
      ...manifest.optionalDependencies,
      ...manifest.peerDependencies,
    });
    for (const name of names) {
      const found = resolvePackageDir(name, dir);
      if (found === undefined || seen.has(found)) continue;
      seen.add(found);
      visit(found);
    }
  };
  visit(packageDir);
  return seen;
}

function dropBins(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (!entry.isDirectory()) continue;
    if (fs.existsSync(path.join(full, 'package.json')) && !entry.name.startsWith('@')) {
      const manifest = readManifest(full);
      if (manifest.bin !== undefined) {
        delete manifest.bin;
        fs.writeFileSync(path.join(full, 'package.json'), JSON.stringify(manifest, null, 2));
      }
      if (fs.existsSync(path.join(full, 'node_modules'))) dropBins(path.join(full, 'node_modules'));
    } else if (entry.name.startsWith('@')) {
      dropBins(full);
    }
  }
}

export interface PackedConnector {
  readonly file: string;
  readonly bytes: Buffer;
  readonly manifest: Manifest;
}

/** Packs `packageDir` with its dependencies bundled into `outDir`. */
export async function packWithBundledDependencies(
  packageDir: string,
  outDir: string,
): Promise<PackedConnector> {
  const work = fs.mkdtempSync(path.join(outDir, 'pack-'));
  const copy = path.join(work, 'package');
  fs.cpSync(packageDir, copy, { recursive: true, dereference: true });
  const scoped = readManifest(packageDir).name.startsWith('@');
  const rootModules = path.dirname(scoped ? path.dirname(packageDir) : packageDir);
  for (const dir of productionClosure(packageDir)) {
    if (dir.startsWith(packageDir + path.sep)) continue; // nested: copied with the package
    const relative = path.relative(rootModules, dir);
    if (relative.split(path.sep).includes('node_modules')) continue; // nested under another
    fs.cpSync(dir, path.join(copy, 'node_modules', relative), {
      recursive: true,
      dereference: true,
    });
  }
  fs.rmSync(path.join(copy, 'node_modules', '.bin'), { recursive: true, force: true });
  dropBins(path.join(copy, 'node_modules'));
  const manifest = readManifest(copy);
  delete manifest['devDependencies'];
  delete manifest['scripts'];
  manifest['bundleDependencies'] = Object.keys(manifest.dependencies ?? {});
  fs.writeFileSync(path.join(copy, 'package.json'), JSON.stringify(manifest, null, 2));
  const { stdout } = await run(
    'npm',
    ['pack', '--ignore-scripts', '--json', '--pack-destination', outDir],
    { cwd: copy, maxBuffer: 64 * 1024 * 1024 },
  );
  const [packed] = JSON.parse(stdout) as [{ filename: string }];
  fs.rmSync(work, { recursive: true, force: true });
  const file = path.join(outDir, packed.filename);
  return { file, bytes: fs.readFileSync(file), manifest };
}
