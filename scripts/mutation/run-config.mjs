// The vitest configuration of one mutation run: only the covering tests, with the project's setup
// files, and the mends of scripts/mutation/runner-fixes.mjs. Stryker runs the tests in its copy of
// the tree, so the configuration names its imports relative to itself and takes the root from
// wherever the runner starts it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes `vitest.config.mjs` into `folder` for the test files `tests` (relative to the root) and
 * answers its path. An error from outside the tests is made printable and still counts: the hook
 * answers nothing, and a hook answering `false` would drop the error.
 */
export function writeRunConfig({ folder, tests, repositoryRoot }) {
  mkdirSync(folder, { recursive: true });
  const configPath = path.join(folder, 'vitest.config.mjs');
  const config = {
    include: tests,
    silent: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    fileParallelism: false,
  };
  const fromConfig = (file) => `./${path.relative(folder, path.join(repositoryRoot, file))}`;
  const text = [
    "import { defineConfig } from 'vitest/config';",
    `import { makeErrorPrintable, mutationRunPlugin } from ${JSON.stringify(fromConfig('scripts/mutation/runner-fixes.mjs'))};`,
    `import project from ${JSON.stringify(fromConfig('vitest.config.ts'))};`,
    `const test = ${JSON.stringify(config, null, 2)};`,
    'export default defineConfig({',
    '  plugins: [mutationRunPlugin()],',
    '  test: {',
    '    ...test,',
    '    root: process.cwd(),',
    '    setupFiles: project.test?.setupFiles ?? [],',
    '    onUnhandledError: (error) => void makeErrorPrintable(error),',
    '  },',
    '});',
    '',
  ].join('\n');
  writeFileSync(configPath, text);
  return configPath;
}
