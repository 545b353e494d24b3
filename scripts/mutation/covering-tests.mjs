// Which test files reach a source module: its own test beside it, every test that imports it,
// and, up to a chosen depth, tests that import a module which imports it. Some tests reach a
// module only through a worker script or a started process, which no import shows; those are
// kept by hand in extra-tests.json beside this file. Unless asked for, the tests that drive the
// whole app in a browser (test/e2e*) are left out, and so are those that drive LibreOffice
// (*.serial.test.ts) when they reach the module only through others: each mutant they cover
// would cost one of their slow runs.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { importEdges, repositoryRoot, trackedSources } from '../import-graph.mjs';

const isTest = (file) => /\.test\.tsx?$/.test(file) && !file.startsWith('node_modules/');
const isSlow = (file, level) =>
  file.startsWith('test/e2e') || (level > 0 && /\.serial\.test\.tsx?$/.test(file));

function readExtraTests(root) {
  const listPath = path.join(root, 'scripts/mutation/extra-tests.json');
  if (!existsSync(listPath)) return {};
  return JSON.parse(readFileSync(listPath, 'utf8')).tests ?? {};
}

function importersOf(edges) {
  const importers = new Map();
  for (const [from, targets] of edges) {
    for (const target of targets) {
      if (!importers.has(target)) importers.set(target, []);
      importers.get(target).push(from);
    }
  }
  return importers;
}

/**
 * The covering tests of each module, sorted, and the slow ones left out. Depth 1 takes the tests
 * that import the module itself; each further level also follows one more non-test module.
 */
export function findCoveringTests(
  modules,
  { depth = 1, slowTests = false, root = repositoryRoot } = {},
) {
  // A module of the tools (a script in plain JavaScript) is no tracked TypeScript source, yet its
  // tests import it: it is put in the graph for the walk.
  const sources = [...new Set([...trackedSources(root), ...modules])];
  const importers = importersOf(importEdges(sources, root));
  const extra = readExtraTests(root);
  const result = new Map();
  for (const module of modules) {
    const tests = new Set();
    const leftOut = new Set();
    // Only a TypeScript module has a test beside it by name; any other would name itself.
    const ownTest = /\.tsx?$/.test(module) ? module.replace(/\.tsx?$/, '.test.ts') : null;
    if (ownTest !== null && existsSync(path.join(root, ownTest))) tests.add(ownTest);
    for (const listed of extra[module] ?? []) tests.add(listed);
    let frontier = [module];
    const seen = new Set(frontier);
    for (let level = 0; level < depth && frontier.length > 0; level += 1) {
      const next = [];
      for (const file of frontier) {
        for (const importer of importers.get(file) ?? []) {
          if (seen.has(importer)) continue;
          seen.add(importer);
          if (!isTest(importer)) next.push(importer);
          else if (isSlow(importer, level) && !slowTests) leftOut.add(importer);
          else tests.add(importer);
        }
      }
      frontier = next;
    }
    result.set(module, { tests: [...tests].sort(), leftOut: [...leftOut].sort() });
  }
  return result;
}
