#!/usr/bin/env node
// npm run mutate -- <source file[:from-to]>... [--depth N] [--slow-tests] [--together]
//                    [--tests a.test.ts,b.test.ts] [--concurrency N] [--force] [--list]
//
// Mutation testing of a few modules: for each file, finds the tests that cover it, runs Stryker
// on that file with only those tests, and prints every mutant that no test killed, with its file,
// line and change. Results are kept per file under .tmp/mutation/, so a re-run tests again only
// the mutants no test killed and those whose code or killing tests changed (--force: all). Too
// slow for every test run; run it on a module whose faults would lose data or let something
// through, after changing it. --together mutates the files in one run over all their tests,
// which starts the tests once rather than once a file. A file named with ":from-to" has only
// those lines mutated, for a module where one part holds the check that matters. --tests names
// the test files to run instead of those found.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findCoveringTests } from './mutation/covering-tests.mjs';
import { writeRunConfig } from './mutation/run-config.mjs';
import { repositoryRoot } from './import-graph.mjs';
import { errorLines, summarise, survivorLines } from './mutation/survivors.mjs';

const { values: options, positionals: files } = parseArgs({
  allowPositionals: true,
  options: {
    depth: { type: 'string', default: '1' },
    concurrency: { type: 'string', default: '2' },
    'slow-tests': { type: 'boolean', default: false },
    together: { type: 'boolean', default: false },
    tests: { type: 'string' },
    force: { type: 'boolean', default: false },
    list: { type: 'boolean', default: false },
  },
});

const workRoot = path.join(repositoryRoot, '.tmp/mutation');

function fail(message) {
  console.error(`mutate: ${message}`);
  process.exit(2);
}

/** Each target as Stryker names it ("file" or "file:from-to"), with its file. */
const targets = files.map((named) => {
  const [, file = named, range] = /^(.*?)(?::(\d+-\d+))?$/.exec(named) ?? [];
  const module = path.relative(repositoryRoot, path.resolve(file));
  const [from, to] = range === undefined ? [1, Infinity] : range.split('-').map(Number);
  return { module, from, to, label: range === undefined ? module : `${module}:${range}` };
});
const modules = [...new Set(targets.map((target) => target.module))];
if (modules.length === 0)
  fail('name the source files to mutate, e.g. npm run mutate -- main/utils/keyed-queue.ts');
for (const module of modules) {
  if (!existsSync(path.join(repositoryRoot, module))) fail(`${module} does not exist`);
  if (/\.test\.tsx?$/.test(module)) fail(`${module} is a test; name the module it tests`);
}
const depth = Number(options.depth);
const concurrency = Number(options.concurrency);
if (!Number.isInteger(depth) || depth < 1) fail('--depth takes a whole number from 1');
if (!Number.isInteger(concurrency) || concurrency < 1)
  fail('--concurrency takes a whole number from 1');

/** The folder of a run's configuration and results: by its one module, or its modules' hash. */
function folderOf(mutated) {
  if (mutated.length === 1) return mutated[0].replace(/[/\\:]/g, '__');
  const hash = createHash('sha256')
    .update([...mutated].sort().join('\n'))
    .digest('hex');
  return `together-${hash.slice(0, 16)}`;
}

// The run's folder holds its configuration and its results.
function writeVitestConfig(mutated, tests) {
  const folder = path.join(workRoot, folderOf(mutated));
  return { folder, configPath: writeRunConfig({ folder, tests, repositoryRoot }) };
}

/**
 * Stryker reuses a kept survivor while the tests that covered it are unchanged, even when a new
 * test now covers it; so only the killed mutants are kept, and every other is tested again.
 */
function forgetUnkilled(incrementalPath) {
  if (!existsSync(incrementalPath)) return;
  const report = JSON.parse(readFileSync(incrementalPath, 'utf8'));
  for (const file of Object.values(report.files ?? {})) {
    file.mutants = file.mutants.filter(
      (mutant) => mutant.status === 'Killed' || mutant.status === 'Timeout',
    );
  }
  writeFileSync(incrementalPath, JSON.stringify(report));
}

async function mutateRun(Stryker, mutated, tests) {
  const { folder, configPath } = writeVitestConfig(mutated, tests);
  const incrementalPath = path.join(folder, 'incremental.json');
  forgetUnkilled(incrementalPath);
  const stryker = new Stryker({
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    vitest: { configFile: configPath, related: false },
    mutate: mutated,
    coverageAnalysis: 'perTest',
    concurrency,
    incremental: true,
    force: options.force,
    incrementalFile: path.relative(repositoryRoot, incrementalPath),
    tempDirName: '.tmp/stryker',
    ignorePatterns: ['.tmp', 'dist', 'coverage', 'bench/results', 'docs/screenshots'],
    reporters: process.stderr.isTTY ? ['progress'] : ['progress-append-only'],
    logLevel: 'warn',
    cleanTempDir: 'always',
  });
  return stryker.runMutationTest();
}

// The loopback peers' certificate is trusted through a variable Node reads only at start, so it
// is set here, before Stryker starts its test processes.
process.env.NODE_EXTRA_CA_CERTS = path.join(repositoryRoot, 'peers/tls/ca.pem');

const named = options.tests?.split(',').filter((test) => test !== '');
for (const test of named ?? []) {
  if (!existsSync(path.join(repositoryRoot, test))) fail(`${test} does not exist`);
}
const covering =
  named === undefined
    ? findCoveringTests(modules, { depth, slowTests: options['slow-tests'] })
    : new Map(modules.map((module) => [module, { tests: named, leftOut: [] }]));
function describeTests(module, { tests, leftOut }) {
  const lines = [`${module}: ${tests.length} covering test file(s)`, ...tests.map((t) => `  ${t}`)];
  if (leftOut.length > 0) {
    lines.push(`  left out as slow (--slow-tests takes them): ${leftOut.join(', ')}`);
  }
  return lines.join('\n');
}
if (options.list) {
  for (const [module, found] of covering) console.log(describeTests(module, found));
  process.exit(0);
}
for (const [module, { tests }] of covering) {
  if (tests.length === 0) fail(`no test reaches ${module}; give it one, or a deeper --depth`);
}

const { Stryker } = await import('@stryker-mutator/core');
process.chdir(repositoryRoot);
const labels = targets.map((target) => target.label);
const targetOf = new Map(targets.map((target) => [target.label, target]));
const moduleOf = new Map(targets.map((target) => [target.label, target.module]));
const testsOf = (label) => covering.get(moduleOf.get(label));
const runs = options.together
  ? [
      {
        mutated: labels,
        tests: [...new Set(labels.flatMap((label) => testsOf(label).tests))].sort(),
      },
    ]
  : labels.map((label) => ({ mutated: [label], tests: testsOf(label).tests }));
const summaries = [];
for (const { mutated, tests } of runs) {
  for (const label of mutated) console.log(`\n${describeTests(label, testsOf(label))}`);
  const results = await mutateRun(Stryker, mutated, tests);
  for (const label of mutated) {
    const module = moduleOf.get(label);
    const { from, to } = targetOf.get(label);
    const own = results.filter(
      (mutant) =>
        path.relative(repositoryRoot, mutant.fileName) === module &&
        mutant.location.start.line >= from &&
        mutant.location.start.line <= to,
    );
    const source = readFileSync(path.join(repositoryRoot, module), 'utf8');
    const lines = survivorLines(own, source);
    console.log(
      `\n${label}: ${lines.length === 0 ? 'no survivors' : `survivors:\n${lines.join('\n')}`}`,
    );
    const errors = errorLines(own);
    if (errors.length > 0) console.log(`\n${label}: mutants not judged:\n${errors.join('\n')}`);
    summaries.push(summarise(label, own));
  }
}
console.log('\nmodule\tmutants\tkilled\tsurvived\tno coverage\ttimeout\terrors\tscore');
for (const row of summaries) console.log(row);
