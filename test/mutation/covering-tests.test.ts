// Which tests the mutation tool runs against a module, walked over a small tree of its own: the
// module's own test, the tests that import it (type-only imports too), those listed by hand for
// a worker script, and at each further level the tests of one more module that imports it;
// browser-driving and LibreOffice tests are left out unless asked for. A walk one level short,
// or one that misses a kind of import, would run fewer tests in every mutation run, silently.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCoveringTests } from '../../scripts/mutation/covering-tests.mjs';

let root: string;

const FILES: Readonly<Record<string, string>> = {
  'src/a.ts': 'export const a = 1;\n',
  'src/a.test.ts': "import { a } from './a.js';\nvoid a;\n",
  'test/direct.test.ts': "import { a } from '../src/a.js';\nvoid a;\n",
  'test/types-only.test.ts': "import type { a } from '../src/a.js';\nexport type A = typeof a;\n",
  'test/dynamic.test.ts': "export const loaded = import('../src/a.js');\n",
  'test/e2e/window.test.ts': "import { a } from '../../src/a.js';\nvoid a;\n",
  'test/worker.test.ts': '// reaches src/a.ts through a worker script only\n',
  // One level up: b imports a.
  'src/b.ts': "import { a } from './a.js';\nexport const b = a;\n",
  'src/b.test.ts': "import { b } from './b.js';\nvoid b;\n",
  'src/b-libreoffice.serial.test.ts': "import { b } from './b.js';\nvoid b;\n",
  // Two levels up: c imports b.
  'src/c.ts': "import { b } from './b.js';\nexport const c = b;\n",
  'src/c.test.ts': "import { c } from './c.js';\nvoid c;\n",
  // Imports nothing of a's: never taken.
  'src/other.ts': 'export const other = 2;\n',
  'src/other.test.ts': "import { other } from './other.js';\nvoid other;\n",
  // A LibreOffice test that imports the module itself runs with the others.
  'src/a-direct.serial.test.ts': "import { a } from './a.js';\nvoid a;\n",
  // A helper whose name holds ".test.ts" is no test; its importer at one remove is.
  'src/a.test.ts-helpers.ts': "import { a } from './a.js';\nexport const helper = a;\n",
  'src/helpers-user.test.ts': "import { helper } from './a.test.ts-helpers.js';\nvoid helper;\n",
  // A package's own tests are never the tree's.
  'node_modules/pkg/index.test.ts': "import { a } from '../../src/a.js';\nvoid a;\n",
  // A test beside its module by name alone, importing nothing of it (it starts it as a process).
  'src/d.ts': 'export const d = 4;\n',
  'src/d.test.ts': "export const started = 'src/d.ts';\n",
  // A script in plain JavaScript and the test that imports it.
  'scripts/tool.mjs': 'export const tool = 3;\n',
  'test/tool.test.ts': "import { tool } from '../scripts/tool.mjs';\nvoid tool;\n",
  'scripts/mutation/extra-tests.json': JSON.stringify({
    tests: { 'src/a.ts': ['test/worker.test.ts'] },
  }),
};

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'covering-tests-'));
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  // The walk lists the tree's files as git does, untracked ones included.
  execFileSync('git', ['init', '--quiet'], { cwd: root });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const LEVEL_ONE = [
  'src/a-direct.serial.test.ts',
  'src/a.test.ts',
  'test/direct.test.ts',
  'test/dynamic.test.ts',
  'test/types-only.test.ts',
  'test/worker.test.ts',
];

describe('the tests that cover a module', () => {
  it.each([
    [1, LEVEL_ONE, ['test/e2e/window.test.ts']],
    [
      2,
      [...LEVEL_ONE, 'src/b.test.ts', 'src/helpers-user.test.ts'].sort(),
      ['src/b-libreoffice.serial.test.ts', 'test/e2e/window.test.ts'],
    ],
    [
      3,
      [...LEVEL_ONE, 'src/b.test.ts', 'src/c.test.ts', 'src/helpers-user.test.ts'].sort(),
      ['src/b-libreoffice.serial.test.ts', 'test/e2e/window.test.ts'],
    ],
  ])('at depth %i', (depth, tests, leftOut) => {
    expect(findCoveringTests(['src/a.ts'], { depth, root }).get('src/a.ts')).toEqual({
      tests,
      leftOut,
    });
  });

  it('takes the slow ones in when asked, at every level', () => {
    const found = findCoveringTests(['src/a.ts'], { depth: 2, slowTests: true, root });
    expect(found.get('src/a.ts')).toEqual({
      tests: [
        ...LEVEL_ONE,
        'src/b-libreoffice.serial.test.ts',
        'src/b.test.ts',
        'src/helpers-user.test.ts',
        'test/e2e/window.test.ts',
      ].sort(),
      leftOut: [],
    });
  });

  it('finds the tests of a script in plain JavaScript, and never the script as its own test', () => {
    expect(findCoveringTests(['scripts/tool.mjs'], { root }).get('scripts/tool.mjs')).toEqual({
      tests: ['test/tool.test.ts'],
      leftOut: [],
    });
  });

  it('finds a test beside its module by name, though it imports nothing of it', () => {
    expect(findCoveringTests(['src/d.ts'], { root }).get('src/d.ts')).toEqual({
      tests: ['src/d.test.ts'],
      leftOut: [],
    });
  });

  it('walks a tree without a hand-kept list', () => {
    const list = path.join(root, 'scripts/mutation/extra-tests.json');
    const kept = readFileSync(list, 'utf8');
    rmSync(list);
    try {
      const found = findCoveringTests(['src/a.ts'], { root }).get('src/a.ts');
      expect(found?.tests).toEqual(LEVEL_ONE.filter((test) => test !== 'test/worker.test.ts'));
    } finally {
      writeFileSync(list, kept);
    }
  });

  it('answers each module of several on its own', () => {
    const found = findCoveringTests(['src/c.ts', 'src/other.ts'], { depth: 5, root });
    expect(found.get('src/c.ts')).toEqual({ tests: ['src/c.test.ts'], leftOut: [] });
    expect(found.get('src/other.ts')).toEqual({ tests: ['src/other.test.ts'], leftOut: [] });
  });
});
