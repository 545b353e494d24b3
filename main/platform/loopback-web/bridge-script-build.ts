// The bridge script as one classic script, built by esbuild and kept in the window bundle cache
// (valid while its input files keep their modification times), so a start after the first
// needs neither a build nor the TypeScript compiler. The script holds only the app's own page
// code: an import of a package is refused, as the script must not grow a dependency unseen.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { BuiltBundle } from './window-bundler.js';

const BROWSER_TARGET = 'chrome120';

export async function buildBridgeScript(entryPath: string): Promise<BuiltBundle> {
  const esbuild = await import('esbuild');
  const workingFolder = path.dirname(entryPath);
  const result = await esbuild.build({
    entryPoints: [entryPath],
    absWorkingDir: workingFolder,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: BROWSER_TARGET,
    legalComments: 'none',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0]?.text;
  if (output === undefined) throw new Error(`${entryPath}: the bundler wrote nothing`);
  const inputs: Record<string, number> = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const absolute = path.resolve(workingFolder, input);
    if (absolute.split(path.sep).includes('node_modules')) {
      throw new Error(`${entryPath}: the bridge script cannot import the package file ${input}`);
    }
    inputs[absolute] = (await stat(absolute)).mtimeMs;
  }
  return { inputs, output };
}

/**
 * The built script with `prelude` run first inside its own scope, so what the prelude defines
 * (the window's socket token) is never a global the page's code can read.
 */
export function withPrelude(script: string, prelude: string): string {
  return ['(function () {', '"use strict";', prelude, script, '})();'].join('\n');
}
