// The panel's engine bundles are built for the browser: an engine module that reaches for a
// Node built-in (directly or through a library under it) would leave the panel unable to load it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('the documents panel engine bundles', () => {
  it.each(['word-document-entry.tsx', 'slide-deck-entry.tsx'])(
    '%s bundles for the browser',
    async (entry) => {
      const result = await build({
        entryPoints: [path.join(HERE, entry)],
        bundle: true,
        write: false,
        format: 'esm',
        platform: 'browser',
        logLevel: 'silent',
      });
      expect(result.errors).toEqual([]);
      expect(result.outputFiles[0]?.text.length).toBeGreaterThan(0);
    },
    60_000,
  );
});
