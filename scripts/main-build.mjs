// The main process as one prebuilt ES module, so a start loads one file instead of compiling a
// thousand TypeScript modules on the fly. The build is kept in a cache folder with a record of
// what made it: the content hash of every source file it holds, of this script, of the options
// it hands the bundler and the bundler's version. It is made again when any of them changed (a
// new import shows up as a change of the file that adds it). The record also holds the hash of
// every file the build wrote, and a build is used only while each file it names lies in the
// cache folder and still has that hash: a file changed or cut short after its build is built
// again, never loaded. Packages stay outside the bundle and load from node_modules as usual;
// each module keeps its own `import.meta.url`, so paths it resolves next to itself still point
// into the source tree.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Raised when the record's shape changes, so older records are never read as current. */
const BUILD_FORMAT = 2;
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

/**
 * A name the cache folder holds directly: a record naming `../elsewhere`, an absolute path or a
 * name inside a sub-folder would have a start load, or a clean-up remove, what lies outside.
 */
const isPlainName = (name) =>
  typeof name === 'string' &&
  name !== '' &&
  name !== '.' &&
  name !== '..' &&
  !/[/\\\0]/.test(name) &&
  path.basename(name) === name;

const isHash = (value) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** Every output a plain name with its content hash, and at least one. */
const isOutputList = (outputs) =>
  typeof outputs === 'object' &&
  outputs !== null &&
  !Array.isArray(outputs) &&
  Object.keys(outputs).length > 0 &&
  Object.entries(outputs).every(([name, hash]) => isPlainName(name) && isHash(hash));

async function readManifest(file) {
  try {
    const manifest = JSON.parse(await readFile(file, 'utf8'));
    const valid =
      typeof manifest === 'object' &&
      manifest !== null &&
      manifest.format === BUILD_FORMAT &&
      isPlainName(manifest.output) &&
      (manifest.kept === undefined || isPlainName(manifest.kept)) &&
      typeof manifest.builder === 'string' &&
      isOutputList(manifest.outputs) &&
      typeof manifest.inputs === 'object' &&
      manifest.inputs !== null;
    return valid ? manifest : null;
  } catch {
    return null;
  }
}

/** Whether every output lies in `folder` with the content hash its record gives it. */
async function outputsIntact(folder, outputs) {
  try {
    const checks = Object.entries(outputs).map(
      async ([name, hash]) => contentHash(await readFile(path.join(folder, name))) === hash,
    );
    return (await Promise.all(checks)).every(Boolean);
  } catch {
    return false;
  }
}

/**
 * Whether the recorded build is the one this checkout, this script and these options would
 * make, and its outputs (in `outputFolder`) are as it wrote them.
 */
async function isCurrent(manifest, { entry, builder, outputFolder }) {
  // A cache folder reached from another checkout (a linked node_modules) holds that checkout's
  // build, whose sources may all be unchanged while this checkout's differ.
  if (manifest.entry !== entry || manifest.builder !== builder) return false;
  const files = Object.keys(manifest.inputs);
  if (files.length === 0) return false;
  try {
    const checks = files.map((file) => isUnchanged(file, manifest.inputs[file]));
    if (!(await Promise.all(checks)).every(Boolean)) return false;
  } catch {
    return false;
  }
  return outputsIntact(outputFolder, manifest.outputs);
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

/** The options as text: a plugin by its name (its code is this script's). */
const optionsText = (options) =>
  JSON.stringify(options, (key, value) =>
    key === 'plugins' ? value.map((plugin) => plugin.name) : value,
  );

/**
 * What makes a build besides its sources: this script (the plugin's code among it), the options
 * it hands the bundler and the bundler's version. A change of any of them is a new build.
 */
async function builderFingerprint(options, esbuildVersion) {
  const script = await readFile(fileURLToPath(import.meta.url));
  return contentHash([contentHash(script), optionsText(options), esbuildVersion].join('\0'));
}

async function build(entry, root, cacheFolder, name, builder) {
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
  const hash = contentHash(output);
  const outputName = `${name}-${hash.slice(0, 16)}.mjs`;
  await mkdir(cacheFolder, { recursive: true });
  const temp = path.join(cacheFolder, `.${outputName}.${process.pid}.tmp`);
  await writeFile(temp, output);
  await rename(temp, path.join(cacheFolder, outputName));
  const outputs = { [outputName]: hash };
  await expectIntact(cacheFolder, outputs, entry);
  return { format: BUILD_FORMAT, entry, builder, output: outputName, outputs, inputs };
}

/** A build just written that does not read back as written is never handed to a start. */
async function expectIntact(folder, outputs, what) {
  if (!(await outputsIntact(folder, outputs))) {
    throw new Error(`${what}: the build written to ${folder} does not read back as written`);
  }
}

/**
 * The version of the bundler a build would load, read from its package file: a start that
 * builds nothing does not load the bundler itself.
 */
const esbuildVersion = async () => {
  const manifest = createRequire(import.meta.url).resolve('esbuild/package.json');
  return JSON.parse(await readFile(manifest, 'utf8')).version;
};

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
  const builder = await builderFingerprint(BUNDLE_OPTIONS, await esbuildVersion());
  const previous = await readManifest(manifestFile);
  if (
    previous !== null &&
    previous.outputs[previous.output] !== undefined &&
    (await isCurrent(previous, { entry, builder, outputFolder: cacheFolder }))
  ) {
    return { file: path.join(cacheFolder, previous.output), built: false };
  }
  const manifest = await build(entry, root, cacheFolder, name, builder);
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

/** The engine's options besides the shared ones; where it writes comes from the checkout. */
const ENGINE_OPTIONS = {
  ...BUNDLE_OPTIONS,
  splitting: true,
  entryNames: '[name]',
  chunkNames: 'chunk-[hash]',
  outExtension: { '.js': '.mjs' },
};

async function buildEngine(root, cacheFolder, builder) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: Object.fromEntries(
      Object.entries(ENGINE_MODULES).map(([key, source]) => [key, path.join(root, source)]),
    ),
    absWorkingDir: root,
    ...ENGINE_OPTIONS,
    // Nothing is written there: the files come back in memory and go to the cache folder.
    outdir: path.join(root, '.engine-out'),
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
  const outputs = Object.fromEntries(files.map((file) => [file.name, contentHash(file.text)]));
  const whole = contentHash(files.map((file) => `${file.name}\0${file.text}`).join('\0'));
  const folderName = `${ENGINE_NAME}-${whole.slice(0, 16)}`;
  const folder = path.join(cacheFolder, folderName);
  await mkdir(cacheFolder, { recursive: true });
  // Made beside its place and moved in whole, so a folder under its name is always complete.
  const temp = path.join(cacheFolder, `.${folderName}.${process.pid}.tmp`);
  await rm(temp, { recursive: true, force: true });
  await mkdir(temp);
  await Promise.all(files.map((file) => writeFile(path.join(temp, file.name), file.text)));
  await moveInWhole(temp, folder, outputs);
  await expectIntact(folder, outputs, 'the engine build');
  const inputs = await fingerprintsOf(
    Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input)),
  );
  return {
    format: BUILD_FORMAT,
    entry: engineEntryKey(root),
    builder,
    output: folderName,
    outputs,
    inputs,
  };
}

/**
 * The new build's folder moved to its name. A folder already there under that name came from
 * another start that made the same build, and is kept while its files are these; one whose
 * files differ (changed or cut short since) is replaced.
 */
async function moveInWhole(temp, folder, outputs) {
  try {
    await rename(temp, folder);
    return;
  } catch (error) {
    if (!(await isFolder(folder))) {
      await rm(temp, { recursive: true, force: true });
      throw error;
    }
  }
  if (await outputsIntact(folder, outputs)) {
    await rm(temp, { recursive: true, force: true });
    return;
  }
  await rm(folder, { recursive: true, force: true });
  await rename(temp, folder);
}

/** Whether the folder holds the files `outputs` names and no other. */
async function holdsOnly(folder, outputs) {
  const names = await readdir(folder).catch(() => null);
  return names !== null && names.every((name) => Object.hasOwn(outputs, name));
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
  const builder = await builderFingerprint(ENGINE_OPTIONS, await esbuildVersion());
  const previous = await readManifest(manifestFile);
  const current =
    previous !== null &&
    (await isCurrent(previous, {
      entry: engineEntryKey(root),
      builder,
      outputFolder: path.join(cacheFolder, previous.output),
    }));
  // Every file of the folder is one the record hashes: a module it leaves out is never loaded
  // unchecked.
  if (current && (await holdsOnly(path.join(cacheFolder, previous.output), previous.outputs))) {
    return { ...engineUrls(path.join(cacheFolder, previous.output)), manifestFile, built: false };
  }
  const built = await buildEngine(root, cacheFolder, builder);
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
