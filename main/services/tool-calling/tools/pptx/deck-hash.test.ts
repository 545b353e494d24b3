import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { open } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { sha256InSlices, sha256OfOpenFile } from './deck-hash.js';

const whole = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a deck hashed a slice at a time', () => {
  // Empty, within one slice, on a slice boundary, and across several slices.
  it.each([0, 1000, 1024 * 1024, 2.5 * 1024 * 1024])(
    'of %i bytes is its hash in one go',
    async (size) => {
      const bytes = new Uint8Array(randomBytes(size));
      expect(await sha256InSlices(bytes)).toBe(whole(bytes));
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'deck-hash-'));
      folders.push(folder);
      const file = path.join(folder, 'deck.pptx');
      // The file has grown past the size its status gave: only that size is hashed.
      fs.writeFileSync(file, Buffer.concat([bytes, Buffer.from('grown meanwhile')]));
      const handle = await open(file, 'r');
      try {
        expect(await sha256OfOpenFile(handle, size)).toBe(whole(bytes));
      } finally {
        await handle.close();
      }
    },
  );
});
