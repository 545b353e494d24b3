// Writes again the dependency lock of a built-in local connector row, after its version was
// bumped: `node scripts/refresh-connector-lock.mjs <slug>`. For a row of a deployment's own
// catalog: `node scripts/refresh-connector-lock.mjs <package>@<version> <lock file>` writes the
// lock there and prints the tarball's integrity, the row's `checksum`.
// The row's tarball is fetched with `npm pack` from the registry npm's own settings name, its
// integrity compared with the row's checksum (a stale checksum stops here, with the right one
// printed), and npm resolves the package's production tree into a lock without download
// addresses, so an install fetches each package from the installing user's registry.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const locks = path.join(root, 'main', 'services', 'mcp', 'catalog-locks');

const [wanted, outFile] = process.argv.slice(2);
if (!wanted) {
  process.stderr.write(
    'usage: node scripts/refresh-connector-lock.mjs <slug> | <package>@<version> <lock file>\n',
  );
  process.exit(2);
}

/** The built-in row of a slug, or a row of the named package version (checksum unknown). */
async function rowFor(text) {
  const at = text.lastIndexOf('@');
  if (at > 0) return { npmPackage: text.slice(0, at), version: text.slice(at + 1) };
  const { register } = await import('tsx/esm/api');
  register();
  const { MCP_CATALOG_STUB } = await import('../main/services/mcp/catalog-rows.ts');
  const row = MCP_CATALOG_STUB.find((entry) => entry.slug === text);
  if (!row || row.transport === 'http' || !row.npmPackage || !row.version) {
    process.stderr.write(`no local catalog row "${text}"\n`);
    process.exit(2);
  }
  return row;
}

const row = await rowFor(wanted);
const target = outFile ? path.resolve(outFile) : path.join(locks, `${wanted}.json`);

const npm = (args, cwd) =>
  run('npm', args, {
    cwd,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, npm_config_fund: 'false' },
  });

const work = await mkdtemp(path.join(os.tmpdir(), 'connector-lock-'));
try {
  const spec = `${row.npmPackage}@${row.version}`;
  const { stdout } = await npm(
    ['pack', spec, '--json', '--ignore-scripts', '--pack-destination', work],
    work,
  );
  const [packed] = JSON.parse(stdout);
  if (row.checksum !== undefined && packed.integrity !== row.checksum) {
    process.stderr.write(
      `the registry's tarball of ${spec} has the integrity\n  ${packed.integrity}\nbut the row pins\n  ${row.checksum}\nput the first into the row's checksum (after checking the release) and run again\n`,
    );
    process.exit(1);
  }
  const folder = path.join(work, 'package');
  await mkdir(folder);
  const tar = await import('tar');
  await tar.x({ file: path.join(work, packed.filename), cwd: folder, strip: 1 });
  await npm(
    [
      'install',
      '--package-lock-only',
      '--ignore-scripts',
      '--omit-lockfile-registry-resolved',
      '--no-audit',
    ],
    folder,
  );
  const lock = JSON.parse(await readFile(path.join(folder, 'package-lock.json'), 'utf8'));
  const packages = {};
  for (const [place, locked] of Object.entries(lock.packages)) {
    if (locked.dev === true) continue; // never installed (npm runs with --omit=dev)
    const { resolved: _address, devDependencies: _dev, ...kept } = locked;
    packages[place] = kept;
  }
  // npm reads the overrides from the manifest, not the lock; the lock's root carries a copy so
  // the lock alone says which ranges npm takes in place of the ones its packages ask for.
  const { overrides } = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8'));
  if (overrides !== undefined) packages[''] = { ...packages[''], overrides };
  const { format } = await import('prettier');
  const text = await format(JSON.stringify({ ...lock, packages }), { parser: 'json' });
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text);
  process.stdout.write(
    `${target}: ${Object.keys(packages).length - 1} package(s) pinned for ${spec}\nchecksum: ${packed.integrity}\n`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
