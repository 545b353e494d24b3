// Hostile provider exports: each is answered (the texts it holds, a warning or a coded failure)
// while the main event loop is never held past the bound, since the archive is inflated and its
// JSON walked in an engine worker.
import { describe, expect, it } from 'vitest';

import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../test/support/loop-delay.js';
import {
  deflatedEntry,
  rawZip,
  zerosEntry,
} from '../../../office/ooxml/test-fixtures/zip-fixtures.js';
import { handleParseProviderExport } from '../../ipc-handlers/onboarding-handlers.js';
import { parseProviderExport, TOO_DEEP_TEXT, TOO_LARGE_TEXT } from './provider-export.js';

const DEPTH = 900_000;

describe('hostile exports keep the loop free', () => {
  it.each([
    [
      'a 1 MB archive whose settings entry inflates to 1 GiB',
      'claude' as const,
      () =>
        rawZip([
          zerosEntry('user.json', 1024, 100),
          deflatedEntry('users.json', '{"persona":"Kept."}'),
        ]),
      { success: true, extracted: [{ label: 'Claude — persona', content: 'Kept.' }] },
    ],
    [
      '2,000 candidate entries of 1 MiB each',
      'chatgpt' as const,
      () => rawZip(Array.from({ length: 2_000 }, (_, i) => zerosEntry(`settings-${i}.json`, 1))),
      {
        success: true,
        extracted: [],
        warning: 'No custom instructions found in this ChatGPT export.',
      },
    ],
    [
      `JSON nested ${DEPTH} deep`,
      'claude' as const,
      () => rawZip([deflatedEntry('user.json', '['.repeat(DEPTH) + ']'.repeat(DEPTH))]),
      { success: false, extracted: [], error: TOO_DEEP_TEXT },
    ],
  ])(
    '%s',
    async (_name, provider, build, answer) => {
      const zip = build();
      const measured = await leastLoopDelay(() => parseProviderExport(provider, zip, 'export.zip'));
      expect(measured.outcome).toEqual({ value: answer });
      expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
    },
    180_000,
  );

  it('an export of 1 GiB sent by the window is refused on its size before its bytes are touched', async () => {
    // Never written to, so the system lends it pages only when something reads or copies it.
    const huge = new Uint8Array(1024 * 1024 * 1024);
    const measured = await leastLoopDelay(() =>
      handleParseProviderExport({ provider: 'claude', fileBuffer: huge, filename: 'export.zip' }),
    );
    expect(measured.outcome).toEqual({
      value: { success: false, extracted: [], error: TOO_LARGE_TEXT },
    });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
  }, 180_000);
});
