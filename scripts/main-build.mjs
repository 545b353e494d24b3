// The main process as one prebuilt ES module, so a start loads one file instead of compiling a
// thousand TypeScript modules on the fly. The build is kept in a cache folder with the content
// hash of every source file it holds, and is made again only when one of them changed (a new
// import shows up as a change of the file that adds it). Packages stay outside the bundle and
// load from node_modules as usual; each module keeps its own `import.meta.url`, so paths it
// resolves next to itself still point into the source tree.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Raised when the way bundles are made changes, so older ones are never reused. */
const BUILD_FORMAT = 1;
const SOURCE_FILE = /\.(m?ts|tsx|m?js)$/;

const contentHash = (text) => createHash('sha256').update(text).digest('hex');

/** Per file: the content hash, and the modification time and size it was taken at. */
async function fingerprintsOf(files) {
  const entries = await Promise.all(
    files.map(async (file) => {
      const [content, found] = await Promise.all([readFile(file), stat(file)]);
      return [file, { hash: contentHash(content), mtimeMs: found.mtimeMs, size: found.size }];
    }),
  );
  return Object.fromEntries(entries);
}

// A file whose time and size are as recorded is taken as unchanged; any other is read and its
// content compared, so a checkout that only touched times costs reads, never a build.
async function isUnchanged(file, recorded) {
  const found = await stat(file);
  if (found.mtimeMs === recorded.mtimeMs && found.size === recorded.size) return true;
  return contentHash(await readFile(file)) === recorded.hash;
}

async function readManifest(file) {
  try {
    const manifest = JSON.parse(await readFile(file, 'utf8'));
    const valid =
      manifest !== null &&
      manifest.format === BUILD_FORMAT &&
      typeof manifest.output === 'string' &&
      typeof manifest.inputs === 'object' &&
      manifest.inputs !== null;
    return valid ? manifest : null;
  } catch {
    return null;
  }
}

async function isCurrent(manifest, entry, cacheFolder) {
  // A cache folder reached from another checkout (a linked node_modules) holds that checkout's
  // build, whose sources may all be unchanged while this checkout's differ.
  if (manifest.entry !== entry) return false;
  const files = Object.keys(manifest.inputs);
  if (files.length === 0) return false;
  try {
    const checks = files.map((file) => isUnchanged(file, manifest.inputs[file]));
    if (!(await Promise.all(checks)).every(Boolean)) return false;
    await stat(path.join(cacheFolder, manifest.output));
    return true;
  } catch {
    return false;
  }
}

const loaderFor = (file) => (file.endsWith('.tsx') ? 'tsx' : /\.m?ts$/.test(file) ? 'ts' : 'js');

/** Each source module's `import.meta.url` stays the address of its own source file. */
const ownImportMetaUrl = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: SOURCE_FILE }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: source.includes('import.meta.url')
          ? source.replaceAll('import.meta.url', url)
          : source,
        loader: loaderFor(args.path),
      };
    });
  },
};

/** Packages stay outside; the files come back in memory. */
const BUNDLE_OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  metafile: true,
  write: false,
  logLevel: 'silent',
  legalComments: 'none',
  plugins: [ownImportMetaUrl],
};

async function build(entry, root, cacheFolder, name) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    ...BUNDLE_OPTIONS,
    entryPoints: [entry],
    absWorkingDir: root,
  });
  const output = result.outputFiles[0]?.text;
  if (output === undefined) throw new Error(`${entry}: the bundler wrote nothing`);
  const inputs = await fingerprintsOf(
    Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input)),
  );
  const outputName = `${name}-${contentHash(output).slice(0, 16)}.mjs`;
  await mkdir(cacheFolder, { recursive: true });
  const temp = path.join(cacheFolder, `.${outputName}.${process.pid}.tmp`);
  await writeFile(temp, output);
  await rename(temp, path.join(cacheFolder, outputName));
  return { format: BUILD_FORMAT, entry, output: outputName, inputs };
}

async function writeManifest(file, manifest) {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify(manifest));
  await rename(temp, file);
}

/**
 * The prebuilt module for `entry` (a path inside `root`), made first when none is current.
 * Returns its path and whether it was built now.
 */
export async function prebuiltEntry({ entry, root, cacheFolder }) {
  const name = path.relative(root, entry).replace(SOURCE_FILE, '').replaceAll(path.sep, '-');
  const manifestFile = path.join(cacheFolder, `${name}.json`);
  const previous = await readManifest(manifestFile);
  if (previous !== null && (await isCurrent(previous, entry, cacheFolder))) {
    return { file: path.join(cacheFolder, previous.output), built: false };
  }
  const manifest = await build(entry, root, cacheFolder, name);
  await writeManifest(manifestFile, manifest);
  if (previous !== null && previous.output !== manifest.output) {
    await rm(path.join(cacheFolder, previous.output), { force: true });
  }
  return { file: path.join(cacheFolder, manifest.output), built: true };
}

// The engine worker's entry and its task groups, made in one build with shared chunks: a module
// both use (the answer types the entry tells apart) is one module in the worker, never a copy
// in each of two bundles.
const ENGINE_MODULES = {
  entryUrl: 'main/platform/engine-worker/engine-worker-entry.ts',
  tasksUrl: 'main/platform/engine-worker/office-engine-task-groups.ts',
  /** The start's check of the build, run on the main thread before the build is trusted. */
  checkUrl: 'main/platform/engine-worker/engine-self-check.ts',
};
const ENGINE_NAME = 'engine-worker';

async function buildEngine(root, cacheFolder) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: Object.fromEntries(
      Object.entries(ENGINE_MODULES).map(([key, source]) => [key, path.join(root, source)]),
    ),
    absWorkingDir: root,
    ...BUNDLE_OPTIONS,
    // Nothing is written there: the files come back in memory and go to the cache folder.
    outdir: path.join(root, '.engine-out'),
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'chunk-[hash]',
    outExtension: { '.js': '.mjs' },
  });
  const files = result.outputFiles.map((file) => ({
    name: path.basename(file.path),
    text: file.text,
  }));
  for (const key of Object.keys(ENGINE_MODULES)) {
    if (!files.some((file) => file.name === `${key}.mjs`)) {
      throw new Error(`${ENGINE_MODULES[key]}: the bundler wrote nothing`);
    }
  }
  files.sort((a, b) => (a.name < b.name ? -1 : 1));
  const whole = contentHash(files.map((file) => `${file.name}\0${file.text}`).join('\0'));
  const folderName = `${ENGINE_NAME}-${whole.slice(0, 16)}`;
  const folder = path.join(cacheFolder, folderName);
  await mkdir(cacheFolder, { recursive: true });
  // Made beside its place and moved in whole, so a folder under its name is always complete.
  const temp = path.join(cacheFolder, `.${folderName}.${process.pid}.tmp`);
  await rm(temp, { recursive: true, force: true });
  await mkdir(temp);
  await Promise.all(files.map((file) => writeFile(path.join(temp, file.name), file.text)));
  try {
    await rename(temp, folder);
  } catch (error) {
    // Another start made the same build first: its folder holds these very files.
    await rm(temp, { recursive: true, force: true });
    if (!(await isFolder(folder))) throw error;
  }
  const inputs = await fingerprintsOf(
    Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input)),
  );
  return { format: BUILD_FORMAT, entry: engineEntryKey(root), output: folderName, inputs };
}

const isFolder = (folder) =>
  stat(folder).then(
    (found) => found.isDirectory(),
    () => false,
  );

const engineEntryKey = (root) =>
  Object.values(ENGINE_MODULES)
    .map((source) => path.join(root, source))
    .join('|');

const engineUrls = (folder) =>
  Object.fromEntries(
    Object.keys(ENGINE_MODULES).map((key) => [
      key,
      pathToFileURL(path.join(folder, `${key}.mjs`)).href,
    ]),
  );

/**
 * The engine worker's modules prebuilt (made first when none is current), as the file URLs the
 * engine pool takes: `{ entryUrl, tasksUrl }`, with `manifestFile`, the build's record.
 */
export async function prebuiltEngine({ root, cacheFolder }) {
  const manifestFile = path.join(cacheFolder, `${ENGINE_NAME}.json`);
  const previous = await readManifest(manifestFile);
  if (previous !== null && (await isCurrent(previous, engineEntryKey(root), cacheFolder))) {
    return { ...engineUrls(path.join(cacheFolder, previous.output)), manifestFile, built: false };
  }
  const built = await buildEngine(root, cacheFolder);
  // An app started on the previous build may still start workers on it, or load a task group's
  // chunks for the first time: that build is kept, and only the one before it goes.
  const kept = previous?.output === built.output ? previous?.kept : previous?.output;
  const manifest = typeof kept === 'string' ? { ...built, kept } : built;
  await writeManifest(manifestFile, manifest);
  const gone = previous?.kept;
  if (typeof gone === 'string' && gone !== built.output && gone !== kept) {
    await rm(path.join(cacheFolder, gone), { recursive: true, force: true });
  }
  return { ...engineUrls(path.join(cacheFolder, manifest.output)), manifestFile, built: true };
}

const checkWithTheBuild = async (engine) =>
  (await import(engine.checkUrl)).selfCheckEngine({
    entryUrl: engine.entryUrl,
    tasksUrl: engine.tasksUrl,
  });

/**
 * Null when the built engine (as `prebuiltEngine` answers it) passed its self-check: run once per
 * build, its pass recorded in the build's record, so a start on a build already checked runs
 * nothing. Else the reason it failed (a failure is not recorded: the next start checks again).
 */
export async function checkedEngine(engine, { check = checkWithTheBuild } = {}) {
  const output = path.basename(path.dirname(fileURLToPath(engine.entryUrl)));
  const recorded = await readManifest(engine.manifestFile);
  if (recorded?.output === output && recorded.checked === output) return null;
  let reason;
  try {
    reason = await check(engine);
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  if (reason !== null) return reason;
  // Recorded only on the record of this very build: another start may have made a newer one.
  const current = await readManifest(engine.manifestFile);
  if (current?.output === output)
    await writeManifest(engine.manifestFile, { ...current, checked: output });
  return null;
}
