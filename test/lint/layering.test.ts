// The lint rules that keep the tree layered: office/ imports nothing of main/, src/ or the peers
// (tests included), the app reaches an Office library only through its index.ts (its tests may
// also take the library's test fixtures), and every service room stands on a floor and imports
// no room above it. Each case lints one import as if it stood in the named file of the tree.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The layering rules are checked by running the project's ESLint configuration on small invented
 * files and counting refusals, so no offending file ever has to exist in the tree. The room cases
 * are derived from floors.json and follow it when rooms move. The last group works without ESLint:
 * it follows real imports from an entry file and collects the Node modules reached on the way.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: ROOT });

/**
 * The path is only a label that decides which configuration applies; neither it nor the imported
 * module needs to exist. Exporting the import keeps it used, and messages of other rules are
 * filtered out, so the result counts layering refusals alone.
 */
async function restrictedImports(file: string, specifier: string): Promise<number> {
  const code = `import { thing } from '${specifier}';\nexport const used = thing;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('office/ stands on its own', () => {
  it.each([
    ['office/docx/read/probe.ts', '../../../main/utils/atomic-file.js'],
    ['office/docx/read/probe.test.ts', '../../../main/utils/atomic-file.js'],
    ['office/xlsx/ops/probe.ts', '../../../src/lib/thing.js'],
    ['office/ooxml/probe.test.ts', '../../peers/tls/index.js'],
  ])('%s may not import %s', async (file, specifier) => {
    expect(await restrictedImports(file, specifier)).toBe(1);
  });

  it('may import another Office library and the shared pure code', async () => {
    expect(await restrictedImports('office/docx/read/probe.ts', '../../ooxml/xml-dom.js')).toBe(0);
    expect(
      await restrictedImports('office/xlsx/read/probe.ts', '../../../src-shared/utils/x.js'),
    ).toBe(0);
  });
});

describe('the app reaches an Office library only through its index.ts', () => {
  const TOOLS = 'main/services/tool-calling/tools/docx';
  // The last column is the expected number of refusals. The final two rows import the same
  // fixture: the test file gets 0, the ordinary file 1.
  it.each([
    [`${TOOLS}/probe.ts`, '../../../../../office/docx/package/docx-archive.js', 1],
    [`${TOOLS}/probe.test.ts`, '../../../../../office/docx/package/docx-archive.js', 1],
    ['main/services/managed-documents/probe.ts', '../../../office/xlsx/read/workbook-json.js', 1],
    ['main/app/probe.ts', '../../office/ooxml/zip-writer.js', 1],
    [`${TOOLS}/probe.ts`, '../../../../../office/docx/index.js', 0],
    [`${TOOLS}/probe.test.ts`, '../../../../../office/docx/test-fixtures/docx-fixtures.js', 0],
    [`${TOOLS}/probe.ts`, '../../../../../office/docx/test-fixtures/docx-fixtures.js', 1],
  ])('%s importing %s: %i refusals', async (file, specifier, refusals) => {
    expect(await restrictedImports(file, specifier)).toBe(refusals);
  });
});

describe('the service rooms stand on floors', () => {
  const SERVICES = path.join(ROOT, 'main/services');
  const floors = (
    JSON.parse(readFileSync(path.join(SERVICES, 'floors.json'), 'utf8')) as {
      floors: string[][];
    }
  ).floors;

  it('lists every folder of main/services/ on exactly one floor', () => {
    const rooms = readdirSync(SERVICES, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
    // Comparing sorted lists catches three mistakes at once: a folder on no floor, a room listed
    // twice, and a listed room without a folder.
    expect([...floors.flat()].sort()).toEqual(rooms);
  });

  // Floors run from lowest to highest. Each room is tried against the first room of the floor
  // above (one refusal) and of the floor below (none). With floors [a] and [b, c] this gives a to
  // b refused, b to a and c to a allowed.
  const cases = floors.flatMap((floor, index) =>
    floor.flatMap((room) => [
      ...(index + 1 < floors.length ? [[room, floors[index + 1]![0]!, 1] as const] : []),
      ...(index > 0 ? [[room, floors[index - 1]![0]!, 0] as const] : []),
    ]),
  );
  it.each(cases)('%s importing %s: %i refusals', async (room, other, refusals) => {
    expect(await restrictedImports(`main/services/${room}/probe.ts`, `../${other}/x.js`)).toBe(
      refusals,
    );
  });
});

describe('what the window may run imports nothing of Node', () => {
  // Group 1 is set only for `import type` or `export type`, group 2 is the module. The part before
  // `from` may span lines, so long import lists match too.
  const IMPORT = /^\s*(?:import|export)\s+(type\s+)?[^'"]*?from\s*'([^']+)'/gm;

  /** Every module `entry` loads at run time (type-only imports load nothing). */
  function runtimeClosure(entry: string): { files: Set<string>; nodeImports: string[] } {
    const files = new Set<string>();
    const nodeImports: string[] = [];
    const visit = (file: string): void => {
      if (files.has(file)) return;
      // The file is marked before its imports are followed, so modules that import each other do
      // not recurse forever.
      files.add(file);
      // `matchAll` works on its own copy of the pattern, so the nested visits can share IMPORT
      // without disturbing each other's position.
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const [, typeOnly, specifier] = match;
        if (typeOnly !== undefined || specifier === undefined) continue;
        if (specifier.startsWith('node:'))
          nodeImports.push(`${path.relative(ROOT, file)}: ${specifier}`);
        // Packages are not followed, only relative paths. Those name the `.js` output, so the
        // ending becomes `.ts` to find the source; a target that does not exist is passed over.
        if (!specifier.startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), specifier).replace(/\.js$/, '.ts');
        if (existsSync(target)) visit(target);
      }
    };
    visit(path.join(ROOT, entry));
    return { files, nodeImports };
  }

  it.each(['office/xlsx/read/workbook-json.ts', 'office/ooxml/index.ts'])('%s', (entry) => {
    const { files, nodeImports } = runtimeClosure(entry);
    // If the pattern matched nothing, only the entry would be visited and the empty list below
    // would prove nothing.
    expect(files.size).toBeGreaterThan(1);
    expect(nodeImports).toEqual([]);
  });
});
