/*
 * Checks `prebuiltEntry` and `prebuiltEngine`, which bundle sources into a cache folder and report
 * through `built` whether a new bundle was made. Apart from the suite that bundles the
 * repository's own engine, the tests work on a small source tree in a temporary `root`, with
 * output in `cacheFolder`, both made anew before each test. The usual path is to build, then alter
 * a source, an output file or the JSON record kept beside the outputs, then build again and
 * compare `built` and the location. Other tests load the result, to show that what runs is what
 * the sources say.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { EngineWorkerPool } from '../../main/platform/engine-worker/engine-worker-pool.js';
import {
  type BytesWithValue,
  isBytesWithValue,
} from '../../main/platform/engine-worker/engine-worker-protocol.js';
import { ROW_WINDOW_LIMITS } from '../../main/platform/engine-worker/office-engine.js';
import { createBlankXlsxPackage } from '../../office/xlsx/index.js';
import type * as mainBuild from '../../scripts/main-build.mjs';
import { prebuiltEngine, prebuiltEntry } from '../../scripts/main-build.mjs';

/**
 * Two folders above this test's own, so the checkout is found whatever the working directory of
 * the test run is.
 */
const REPOSITORY = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
let root: string;
let cacheFolder: string;

beforeEach(() => {
  // The temporary folder can itself be a symbolic link, as on macOS. Node resolves links when it
  // loads a module, so the path is resolved here first; otherwise the file URLs the tests compare
  // could differ in spelling alone.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'main-build-')));
  cacheFolder = path.join(root, 'cache');
  // The entry only passes on what the second module exports, so the value read after loading the
  // bundle tells what `import.meta.url` was inside `app/lib/where.ts`.
  write(
    'app/entry.ts',
    "import { where } from './lib/where.js';\nexport const found: string = where;\n",
  );
  write('app/lib/where.ts', 'export const where: string = import.meta.url;\n');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Names are relative to `root`. Missing parent folders are made and an existing file is replaced,
 * which is how the tests change a source between two builds.
 */
function write(name: string, source: string): void {
  const file = path.join(root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, source);
}

/**
 * Each call uses the same entry, root and cache folder, so a second call within a test meets the
 * record left by the first. It is a function because `root` has no value until `beforeEach` has
 * run.
 */
const build = () => prebuiltEntry({ entry: path.join(root, 'app/entry.ts'), root, cacheFolder });

describe('the prebuilt main process', () => {
  it("keeps each module's own address, so paths next to its source still resolve", async () => {
    const { file, built } = await build();
    expect(built).toBe(true);
    const loaded = (await import(pathToFileURL(file).href)) as { found: string };
    // A plain bundle would give its own address here, since both modules end up in one file. The
    // expected value is the address of the source module instead.
    expect(loaded.found).toBe(pathToFileURL(path.join(root, 'app/lib/where.ts')).href);
  });

  it('is reused while no source content changed, and made again when one did', async () => {
    const first = await build();
    // Touched but unchanged: same content, so the same build.
    const later = new Date(Date.now() + 60_000);
    // Moving the time a minute ahead makes it differ from the one at the first build, so a
    // comparison by time alone would wrongly build again.
    fs.utimesSync(path.join(root, 'app/lib/where.ts'), later, later);
    expect(await build()).toEqual({ file: first.file, built: false });

    write('app/lib/where.ts', "export const where: string = 'moved';\n");
    const second = await build();
    expect(second.built).toBe(true);
    // Changed content must give another file name. That also lets the import below load fresh
    // code, because Node caches modules by URL.
    expect(second.file).not.toBe(first.file);
    // For a single entry the replaced output is removed at once, unlike the engine builds below,
    // where the build before the current one stays.
    expect(fs.existsSync(first.file)).toBe(false);
    const loaded = (await import(pathToFileURL(second.file).href)) as { found: string };
    expect(loaded.found).toBe('moved');
  });

  it('is not taken by another checkout whose cache folder is the same', async () => {
    const first = await build();
    const other = path.join(root, 'other');
    // The copy has the same relative paths as the first tree, so only the root and the text of one
    // module set the two builds apart.
    fs.cpSync(path.join(root, 'app'), path.join(other, 'app'), { recursive: true });
    fs.writeFileSync(
      path.join(other, 'app/lib/where.ts'),
      "export const where: string = 'other';\n",
    );
    const fromOther = await prebuiltEntry({
      entry: path.join(other, 'app/entry.ts'),
      root: other,
      cacheFolder,
    });
    expect(fromOther.built).toBe(true);
    expect(fromOther.file).not.toBe(first.file);
    const loaded = (await import(pathToFileURL(fromOther.file).href)) as { found: string };
    expect(loaded.found).toBe('other');
  });

  it('builds again when its cache record is damaged', async () => {
    await build();
    // This is JSON cut off after a comma, so parsing it throws. The build must take that as having
    // no record rather than fail.
    fs.writeFileSync(path.join(cacheFolder, 'app-entry.json'), '{"format":1,');
    expect((await build()).built).toBe(true);
  });

  // Each case defeats one cheap test for change. 'same' and 'SAME' both have four letters, so the
  // file size stays equal; 'shorter' changes the size, but the modification time is put back. Only
  // a look at the content, or at size and time together, catches both.
  it.each([
    ['to text of the same length', "export const where: string = 'SAME';\n", false],
    ['to other text, its time set back', "export const where: string = 'shorter';\n", true],
  ])('is made again when a source changed %s', async (_case, source, setTimeBack) => {
    const file = path.join(root, 'app/lib/where.ts');
    // A time of whole seconds, which the file system keeps exactly when it is set again.
    const time = Math.floor(Date.now() / 1000) - 60;
    fs.writeFileSync(file, "export const where: string = 'same';\n");
    fs.utimesSync(file, time, time);
    await build();
    fs.writeFileSync(file, source);
    if (setTimeBack) fs.utimesSync(file, time, time);
    const again = await build();
    expect(again.built).toBe(true);
    const loaded = (await import(`${pathToFileURL(again.file).href}?${again.file.length}`)) as {
      found: string;
    };
    // The expected value is whatever stands between the quotes of the source just written, SAME or
    // shorter, so the table need not repeat it.
    expect(loaded.found).toBe(source.match(/'(.*)'/)?.[1]);
  });

  // Every case spoils a single field of a record that is otherwise current, so a rebuild can only
  // be due to that field.
  it.each([
    ['no outputs', { outputs: null }],
    ['outputs as a list', { outputs: [] }],
    ['no output hashed', { outputs: {} }],
    ['a hash that is none', { outputs: 'x' }],
    ['no builder', { builder: undefined }],
    ['an older format', { format: 1 }],
    ['no inputs', { inputs: null }],
    ['inputs that name nothing', { inputs: {} }],
  ])('is made again from a record with %s', async (_case, change) => {
    const first = await build();
    const record = path.join(cacheFolder, 'app-entry.json');
    const manifest = JSON.parse(fs.readFileSync(record, 'utf8')) as Record<string, unknown>;
    // `JSON.stringify` drops keys whose value is undefined, so the case with `builder: undefined`
    // writes a record without that key at all.
    fs.writeFileSync(record, JSON.stringify({ ...manifest, ...change }));
    // The sources did not change, so the new build lands on the same file name; only `built` shows
    // that the record was refused.
    expect(await build()).toEqual({ file: first.file, built: true });
  });

  it('checks the very file it loads: a record whose hashes name another is made again', async () => {
    const first = await build();
    const record = path.join(cacheFolder, 'app-entry.json');
    const manifest = JSON.parse(fs.readFileSync(record, 'utf8')) as Record<string, unknown>;
    const other = path.join(cacheFolder, 'other.mjs');
    fs.writeFileSync(other, 'export {};\n');
    // The record still names the first build as its output, but its only hash belongs to
    // `other.mjs` and is right. Checking just the listed hashes would pass without once reading
    // the file that gets loaded.
    fs.writeFileSync(
      record,
      JSON.stringify({ ...manifest, outputs: { 'other.mjs': sha256(fs.readFileSync(other)) } }),
    );
    // The added line would throw on loading, and its text shows afterwards whether the file was
    // written again.
    fs.appendFileSync(first.file, "\nthrow new Error('never checked');\n");
    expect(await build()).toEqual({ file: first.file, built: true });
    expect(fs.readFileSync(first.file, 'utf8')).not.toContain('never checked');
  });

  it('builds again, and loads what it built, when the module was changed after its build', async () => {
    const first = await build();
    // Sources and record both stay current here, so only a comparison of the output with its
    // recorded hash can notice the change.
    fs.appendFileSync(first.file, "\nthrow new Error('appended after the build');\n");
    const again = await build();
    expect(again).toEqual({ file: first.file, built: true });
    // The rebuilt file keeps its old path. Node caches modules by their full URL, query included,
    // so the query makes this a load of its own.
    const loaded = (await import(`${pathToFileURL(again.file).href}?appended`)) as {
      found: string;
    };
    expect(loaded.found).toBe(pathToFileURL(path.join(root, 'app/lib/where.ts')).href);
  });

  it('never loads, nor removes, a file its record names outside the cache folder', async () => {
    const first = await build();
    const record = path.join(cacheFolder, 'app-entry.json');
    // It lies in `root`, one level above the cache folder, which is where '../outside.mjs' leads
    // from there.
    const outside = path.join(root, 'outside.mjs');
    fs.writeFileSync(outside, "export const found = 'outside';\n");
    const manifest = JSON.parse(fs.readFileSync(record, 'utf8')) as Record<string, unknown>;
    // The record otherwise current, the hash right for the file it names.
    fs.writeFileSync(
      record,
      JSON.stringify({
        ...manifest,
        output: '../outside.mjs',
        outputs: { '../outside.mjs': sha256(fs.readFileSync(outside)) },
      }),
    );
    const again = await build();
    expect(again).toEqual({ file: first.file, built: true });
    // A rebuild clears away the output of the record it replaces, so the path check has to guard
    // that removal as well as the loading.
    expect(fs.existsSync(outside)).toBe(true);
  });
});

/**
 * Lower-case hex, the form in which the tests write hashes into a record. The tests above may use
 * this constant although it stands below them, since their bodies run only after the whole module
 * has been evaluated.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a change of how the build is made', () => {
  /** The build script copied inside the checkout's node_modules, so its bundler resolves. */
  const scriptCopy = (name: string, change: (text: string) => string = (text) => text) => {
    // The process id keeps test runs going on at the same time out of each other's folders, and
    // `name` separates the copies within one run.
    const folder = path.join(
      REPOSITORY,
      'node_modules',
      '.cache',
      `builder-${process.pid}-${name}`,
    );
    fs.mkdirSync(folder, { recursive: true });
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'main-build.mjs');
    const original = fs.readFileSync(path.join(REPOSITORY, 'scripts/main-build.mjs'), 'utf8');
    // The change works on the script's text before it is loaded, so the repository's own script is
    // never touched.
    fs.writeFileSync(file, change(original));
    // Every copy has its own path and so is loaded as a module of its own; changing the options
    // object in one leaves the others as they were.
    return import(pathToFileURL(file).href) as Promise<typeof mainBuild>;
  };
  // Sources and cache folder are the same as for `build`, so a difference in `built` can come only
  // from the script used.
  const buildWith = (script: typeof mainBuild) =>
    script.prebuiltEntry({ entry: path.join(root, 'app/entry.ts'), root, cacheFolder });

  it('is a new build: an option it passes the bundler, or the script itself', async () => {
    const same = await scriptCopy('same');
    // The bundler handed other options: the script's own object of them changed as it loads.
    const option = await scriptCopy(
      'option',
      (text) => `${text}\nBUNDLE_OPTIONS.legalComments = 'eof';\n`,
    );
    const comment = await scriptCopy('comment', (text) => `${text}\n// a new line\n`);
    // The order of these calls matters, since each one meets the record left by the call before.
    // The unchanged copy builds first, and the real script must then find that build usable.
    expect((await buildWith(same)).built).toBe(true);
    // The same script elsewhere makes the same build.
    expect((await build()).built).toBe(false);
    expect((await buildWith(option)).built).toBe(true);
    expect((await buildWith(option)).built).toBe(false);
    expect((await buildWith(comment)).built).toBe(true);
    // The record now describes the build by the copy with the added comment, so even the real
    // script, whose build was current earlier, has to build again.
    expect((await build()).built).toBe(true);
  });
});

describe('the prebuilt engine worker', () => {
  it('is one build whose task answers keep their kind, bytes with a value among them', async () => {
    const repository = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
    // Inside the checkout's node_modules, as the run command's: the packages the modules leave
    // outside resolve from there.
    const cache = path.join(repository, 'node_modules', '.cache', `engine-build-${process.pid}`);
    // The removal is registered whether the build succeeds or fails, so a build that breaks
    // halfway leaves nothing in `node_modules`. It runs only when the test ends, as the worker
    // still needs the files.
    const engine = await prebuiltEngine({ root: repository, cacheFolder: cache }).finally(() => {
      onTestFinished(() => fs.rmSync(cache, { recursive: true, force: true }));
    });
    const folders = [engine.entryUrl, engine.tasksUrl].map((url) => {
      expect(url).toMatch(/^file:\/\/.*\.mjs$/);
      expect(fs.existsSync(new URL(url))).toBe(true);
      return path.dirname(new URL(url).pathname);
    });
    // Entry and tasks must come from one build, because a shared chunk can be imported by both
    // only when they were bundled together.
    expect(folders[0]).toBe(folders[1]);
    // The module both sides share is in the build once, in a chunk both import.
    const copies = fs
      .readdirSync(folders[0] as string)
      .filter((name) =>
        fs
          .readFileSync(path.join(folders[0] as string, name), 'utf8')
          .includes('veloran.engine.bytes-with-value'),
      );
    expect(copies).toHaveLength(1);
    const again = await prebuiltEngine({ root: repository, cacheFolder: cache });
    expect(again).toMatchObject({ entryUrl: engine.entryUrl, built: false });

    // The pool is given the built addresses, so the tasks below run the bundled engine and not the
    // TypeScript sources.
    const pool = new EngineWorkerPool({ ...engine, size: 1 });
    try {
      const workbook = await createBlankXlsxPackage();
      const rows = (await pool.run(
        'xlsx.rows',
        { bytes: workbook, sheetIndex: 0, startRow: 0, rowCount: 1 },
        ROW_WINDOW_LIMITS,
      )) as { kind: string };
      expect(rows.kind).not.toBe('refused');
      // One row is asked for from a blank workbook, and an empty list is the right answer. Refusal
      // is ruled out first, since that would be an answer of another kind.
      expect(rows).toHaveProperty('rows', []);
      const edited = await pool.run('xlsx.edit', { bytes: workbook, edits: [] }, ROW_WINDOW_LIMITS);
      // The answer was made by the bundled code, while this check comes from the source module
      // loaded in the test, so the mark it looks for has to survive the way back from the worker.
      expect(isBytesWithValue(edited)).toBe(true);
      expect((edited as BytesWithValue).value).toMatchObject({ applied: 0 });
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving a worker running.
      await pool.close();
    }
  }, 60_000);
});

describe('a new engine build', () => {
  const ENGINE = 'main/platform/engine-worker';
  // Writes the four engine sources the build needs in miniature. Only the entry contains `mark`,
  // so another mark means changed content and a new build, while the same mark gives back exactly
  // the earlier sources.
  const writeEngine = (mark: string) => {
    write(`${ENGINE}/engine-worker-entry.ts`, `export const entry: string = '${mark}';\n`);
    // A task group loaded on first use, as the Word tools' is: a chunk of its own.
    write(
      `${ENGINE}/office-engine-task-groups.ts`,
      "export const ENGINE_TASK_GROUPS = { docx: async () => (await import('./word.js')).WORD };\n",
    );
    write(`${ENGINE}/word.ts`, "export const WORD: string = 'word tasks';\n");
    write(`${ENGINE}/engine-self-check.ts`, 'export const selfCheckEngine = async () => null;\n');
  };
  const engineFolder = async () => {
    const engine = await prebuiltEngine({ root, cacheFolder });
    return path.dirname(new URL(engine.entryUrl).pathname);
  };
  // Throws when there is no chunk, so a damage case cannot pass without having damaged anything.
  const chunkOf = (folder: string) => {
    const name = fs.readdirSync(folder).find((file) => file.startsWith('chunk-'));
    if (name === undefined) throw new Error(`no chunk in ${folder}`);
    return path.join(folder, name);
  };
  // A function, because `cacheFolder` is set anew before each test, after this line has run.
  const recordFile = () => path.join(cacheFolder, 'engine-worker.json');

  // The damage hits either the entry or a chunk that is loaded only on first use. The latter would
  // go unnoticed if the build checked no more than the files it hands out addresses for.
  it.each([
    ['a task-group chunk cut short', (folder: string) => fs.truncateSync(chunkOf(folder), 20)],
    [
      'a line appended to its entry',
      (folder: string) => fs.appendFileSync(path.join(folder, 'entryUrl.mjs'), '\nthrow 1;\n'),
    ],
    ['a chunk gone', (folder: string) => fs.rmSync(chunkOf(folder))],
  ])('is made again, whole, after %s', async (_case, damage) => {
    writeEngine('first');
    const folder = await engineFolder();
    // Maps each file name to its bytes. Comparing this with the same map after the repair catches
    // missing, altered and left-over files at once.
    const sound = Object.fromEntries(
      fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name))]),
    );
    damage(folder);
    const again = await prebuiltEngine({ root, cacheFolder });
    expect(again.built).toBe(true);
    expect(path.dirname(new URL(again.entryUrl).pathname)).toBe(folder);
    const found = Object.fromEntries(
      fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name))]),
    );
    expect(found).toEqual(sound);
    const tasks = (await import(`${again.tasksUrl}?${_case.length}`)) as {
      ENGINE_TASK_GROUPS: { docx: () => Promise<string> };
    };
    // Calling `docx` runs the dynamic import, so this proves that the task group's chunk can be
    // loaded again, not only the module that refers to it.
    expect(await tasks.ENGINE_TASK_GROUPS.docx()).toBe('word tasks');
  });

  /** The record rewritten with `change`, the build's files copied to `to` (when given) first. */
  const tamper = (change: Record<string, unknown>, copyTo?: (folder: string) => string) => {
    const record = JSON.parse(fs.readFileSync(recordFile(), 'utf8')) as Record<string, unknown>;
    // The record holds its output folder relative to the cache folder. It is read before the
    // change is written, so the caller gets the real build's folder even when `output` itself is
    // being changed.
    const folder = path.join(cacheFolder, record['output'] as string);
    if (copyTo !== undefined) fs.cpSync(folder, copyTo(folder), { recursive: true });
    fs.writeFileSync(recordFile(), JSON.stringify({ ...record, ...change }));
    return folder;
  };

  // Joined to the cache folder, '..' gives `root`, while '.' and the empty text both give the
  // cache folder itself. In these three cases the build's files are copied to that very place, so
  // the hashes would match there and only a check of the path can refuse it.
  it.each([
    ['the cache folder above it', '..', () => root],
    ['the cache folder itself', '.', () => cacheFolder],
    ['no folder at all', '', () => cacheFolder],
    ['an absolute path', path.join(os.tmpdir(), 'never-this'), () => root],
  ])('never loads from %s that its record names', async (_case, output, copyTo) => {
    writeEngine('first');
    await engineFolder();
    const folder = tamper({ output }, copyTo);
    const again = await prebuiltEngine({ root, cacheFolder });
    expect(again.built).toBe(true);
    expect(path.dirname(new URL(again.entryUrl).pathname)).toBe(folder);
  });

  it('is made again when its record leaves out a file it would load', async () => {
    writeEngine('first');
    await engineFolder();
    const record = JSON.parse(fs.readFileSync(recordFile(), 'utf8')) as {
      outputs: Record<string, string>;
    };
    // Takes the entry's hash out and keeps the rest, so every hash still listed is right and the
    // line appended below goes unseen unless the entry is required to be listed.
    const { ['entryUrl.mjs']: _entry, ...others } = record.outputs;
    const folder = tamper({ outputs: others });
    fs.appendFileSync(path.join(folder, 'entryUrl.mjs'), '\nthrow 1;\n');
    expect((await prebuiltEngine({ root, cacheFolder })).built).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'entryUrl.mjs'), 'utf8')).not.toContain('throw 1');
  });

  it('keeps the build it goes back to when its sources go back', async () => {
    writeEngine('first');
    const first = await engineFolder();
    writeEngine('second');
    await engineFolder();
    writeEngine('first');
    // The second build's record keeps the first as its predecessor. Going back makes that same
    // folder the current build, so clearing away older builds must not take it.
    expect(await engineFolder()).toBe(first);
    expect(fs.existsSync(path.join(first, 'entryUrl.mjs'))).toBe(true);
  });

  it('is made again when its record names no file to check', async () => {
    writeEngine('first');
    await engineFolder();
    // With an empty list, a loop over the hashes finds nothing wrong, so having no hashes must
    // itself count as a reason to build.
    const folder = tamper({ outputs: {} });
    fs.appendFileSync(path.join(folder, 'entryUrl.mjs'), '\nthrow 1;\n');
    expect((await prebuiltEngine({ root, cacheFolder })).built).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'entryUrl.mjs'), 'utf8')).not.toContain('throw 1');
  });

  it.each([
    ['the cache folder', ''],
    ['the cache folder, by its dot', '.'],
    ['the folder above it', '..'],
  ])('removes nothing when the build it kept names %s', async (_case, kept) => {
    writeEngine('first');
    writeEngine('second');
    await prebuiltEngine({ root, cacheFolder });
    // `kept` names the build before the current one, which the next build lets go. Here it leads
    // to the cache folder or to `root`, so following it would delete the new build and the record,
    // or even the sources.
    tamper({ kept });
    writeEngine('third');
    const third = await prebuiltEngine({ root, cacheFolder });
    expect(third.built).toBe(true);
    expect(fs.existsSync(new URL(third.entryUrl))).toBe(true);
    expect(fs.existsSync(recordFile())).toBe(true);
    expect(fs.existsSync(path.join(root, ENGINE, 'word.ts'))).toBe(true);
  });

  it('is not taken by another checkout whose cache folder is the same', async () => {
    writeEngine('first');
    const first = await engineFolder();
    const other = path.join(root, 'other');
    fs.cpSync(path.join(root, 'main'), path.join(other, 'main'), { recursive: true });
    // Only the entry differs from the first checkout, and the cache folder is shared, so the
    // record found there was made for another root.
    fs.writeFileSync(
      path.join(other, ENGINE, 'engine-worker-entry.ts'),
      "export const entry: string = 'other';\n",
    );
    const fromOther = await prebuiltEngine({ root: other, cacheFolder });
    expect(fromOther.built).toBe(true);
    expect(path.dirname(new URL(fromOther.entryUrl).pathname)).not.toBe(first);
  });

  it('is made again when its record names a folder outside the cache, and removes nothing there', async () => {
    writeEngine('first');
    const folder = await engineFolder();
    const outside = path.join(root, 'outside');
    // The copy is complete and its hashes are right, so nothing but its place outside the cache
    // folder speaks against loading it.
    fs.cpSync(folder, outside, { recursive: true });
    const record = JSON.parse(fs.readFileSync(recordFile(), 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(recordFile(), JSON.stringify({ ...record, output: '../outside' }));
    const again = await prebuiltEngine({ root, cacheFolder });
    expect(again.built).toBe(true);
    expect(path.dirname(new URL(again.entryUrl).pathname)).toBe(folder);

    // Nor does a build that follows one whose record keeps a folder outside remove that folder.
    const kept = JSON.parse(fs.readFileSync(recordFile(), 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(recordFile(), JSON.stringify({ ...kept, kept: '../outside' }));
    writeEngine('second');
    expect((await prebuiltEngine({ root, cacheFolder })).built).toBe(true);
    expect(fs.existsSync(path.join(outside, 'entryUrl.mjs'))).toBe(true);
  });

  it('keeps the build before it for an app still running on it, and lets older ones go', async () => {
    writeEngine('first');
    const first = await engineFolder();
    writeEngine('second');
    const second = await engineFolder();
    expect(second).not.toBe(first);
    // An app started on the first build may still start a worker on it.
    expect(fs.existsSync(path.join(first, 'entryUrl.mjs'))).toBe(true);
    writeEngine('third');
    const third = await engineFolder();
    // The third build removes the first and keeps the second, so the current build and the one
    // before it remain.
    expect([first, second, third].map((folder) => fs.existsSync(folder))).toEqual([
      false,
      true,
      true,
    ]);
    // Nothing changed, so this call reuses the third build. Reuse must not count as a step
    // forward, or the second build would be removed while an app may still run on it.
    expect(await engineFolder()).toBe(third);
    expect(fs.existsSync(second)).toBe(true);
  });
});
