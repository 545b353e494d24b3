// The bridge script as one classic script, built by esbuild and kept in the window bundle cache
// (valid while its input files keep their modification times), so a start after the first
// needs neither a build nor the TypeScript compiler. The script holds only the app's own page
// code: an import of a package is refused, as the script must not grow a dependency unseen.

import path from 'node:path';
import { bundleForBrowser, type BuiltBundle } from './window-bundler.js';

export function buildBridgeScript(entryPath: string): Promise<BuiltBundle> {
  return bundleForBrowser(entryPath, { format: 'iife' }, (absolute, input) => {
    if (absolute.split(path.sep).includes('node_modules')) {
      throw new Error(`${entryPath}: the bridge script cannot import the package file ${input}`);
    }
  });
}

/**
 * The built script with `prelude` run first inside its own scope, so what the prelude defines
 * (the window's socket token) is never a global the page's code can read.
 */
export function withPrelude(script: string, prelude: string): string {
  return ['(function () {', '"use strict";', prelude, script, '})();'].join('\n');
}
