// The offline build of the PDF/OCR environment with a stand-in uv over fixture runtime trees:
// what is installed on which host, when it counts as current, and what a failure leaves.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RuntimeResolverService } from '../runtime/runtime-resolver.js';
import { OcrVenvProvisionerService } from './ocr-venv-provisioner.js';
import { splitRequirements } from './wheelhouse-manifest.js';
import { getLogger } from '../../utils/logging/index.js';

const FAKE_UV = fileURLToPath(new URL('./test-fixtures/fake-uv.mjs', import.meta.url));

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ocr-wheelhouse-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function packaged(manifest: unknown, options: { withPython?: boolean } = {}) {
  const runtime = path.join(root, 'res', 'runtime');
  mkdirSync(path.join(runtime, 'uv'), { recursive: true });
  copyFileSync(FAKE_UV, path.join(runtime, 'uv', 'uv'));
  mkdirSync(path.join(runtime, 'wheels'), { recursive: true });
  writeFileSync(path.join(runtime, 'wheels', 'wheelhouse-manifest.json'), JSON.stringify(manifest));
  if (options.withPython ?? true) {
    mkdirSync(path.join(runtime, 'python', 'bin'), { recursive: true });
    writeFileSync(path.join(runtime, 'python', 'bin', 'python3'), '');
  }
  return new RuntimeResolverService({
    platform: 'linux',
    isPackaged: () => true,
    resourcesPath: () => path.join(root, 'res'),
    userDataPath: () => path.join(root, 'data'),
  });
}

/**
 * Uses the same data folder as the resolver from `packaged`, so a second provisioner over the same
 * tree finds the marker the first one left. The short install limit lets the hanging case end
 * after 1.5 seconds, and its figure reappears in the expected message.
 */
function provisioner(
  resolver: RuntimeResolverService,
  ocrSupported = true,
  events: unknown[][] = [],
) {
  return new OcrVenvProvisionerService({
    userData: () => path.join(root, 'data'),
    platform: 'linux',
    ocrSupported: () => ocrSupported,
    runtimeResolver: resolver,
    emit: (event, payload) => events.push([event, payload]),
    uvLimits: { venvMs: 5_000, installMs: 1_500 },
    killGraceMs: 100,
  });
}

const MANIFEST = {
  baseRequirements: ['pymupdf==1.24.0'],
  ocrRequirements: ['rapidocr-onnxruntime'],
};
/**
 * Follows from the data folder plus "runtime", `OCR_RUNTIME_NAME` and `VERSION_MARKER`; it has to
 * change when those do.
 */
const markerPath = () => path.join(root, 'data', 'runtime', 'pdf-ocr', '.version');

describe('provisioning from the wheelhouse', () => {
  it('installs base then OCR, line by line, writes the marker, and is current afterwards', async () => {
    const events: unknown[][] = [];
    const resolver = packaged(MANIFEST);
    await provisioner(resolver, true, events).run();
    expect(events.map(([event]) => event)).toEqual([
      'ocr.venv.started',
      'ocr.venv.progress',
      'ocr.venv.progress',
      'ocr.venv.complete',
    ]);
    expect(events[0]).toEqual([
      'ocr.venv.started',
      { requirements: ['pymupdf==1.24.0', 'rapidocr-onnxruntime'], ocrAvailable: true },
    ]);
    // The second progress line belongs to the OCR package because base requirements are placed
    // before OCR ones on the install command.
    expect(events[2]).toEqual(['ocr.venv.progress', { line: 'Installed rapidocr-onnxruntime' }]);
    const marker = JSON.parse(readFileSync(markerPath(), 'utf8'));
    expect(marker.ocr).toBe(true);
    const again: unknown[][] = [];
    await provisioner(resolver, true, again).run();
    // With the manifest hash, OCR decision and `pyvenv.cfg` all matching, provisioning returns
    // before its first event.
    expect(again).toEqual([]);
    // A host that loses OCR support builds again, base only.
    const base: unknown[][] = [];
    // The manifest is unchanged, so its hash still matches; the marker's `ocr: true` against the
    // new decision of false is what forces this build.
    await provisioner(resolver, false, base).run();
    expect(base[0]).toEqual([
      'ocr.venv.started',
      { requirements: ['pymupdf==1.24.0'], ocrAvailable: false },
    ]);
  });

  it('skips with an event when Python is only the system’s, and runs no uv', async () => {
    const events: unknown[][] = [];
    await provisioner(packaged(MANIFEST, { withPython: false }), true, events).run();
    // The skip is the sole event: the prerequisites are checked before 'ocr.venv.started' is
    // emitted and before any uv command.
    expect(events).toEqual([['ocr.venv.skipped', { reason: 'prerequisites-missing' }]]);
  });

  it.each([
    ['fail30', 1, Array.from({ length: 20 }, (_, i) => `error line ${i + 11}`).join('\n')],
    ['hang', null, 'uv pip timed out after 1500ms'],
  ])(
    'a %s install ends in an error event and leaves no marker',
    async (mode, exitCode, message) => {
      const resolver = packaged(MANIFEST);
      // This first build succeeds and writes a marker. Without it, the missing marker at the end
      // would prove nothing.
      await provisioner(resolver).run();
      // A new manifest asks for a new build, which then fails: the old marker must not survive.
      writeFileSync(
        path.join(root, 'res', 'runtime', 'wheels', 'wheelhouse-manifest.json'),
        JSON.stringify({ ...MANIFEST, note: 'new wheels' }),
      );
      // The mode is switched after the good build. This file is not part of the hash; the added
      // `note` in the manifest is what makes the environment out of date, although the
      // requirements stay the same.
      writeFileSync(path.join(root, 'res', 'runtime', 'wheels', 'fake-uv-mode'), mode);
      const events: unknown[][] = [];
      await provisioner(resolver, true, events).run();
      expect(events.at(-1)).toEqual(['ocr.venv.error', { message, exitCode }]);
      expect(() => readFileSync(markerPath())).toThrow();
    },
  );
});

describe('the wheelhouse manifest', () => {
  // The first row is the flat form, sorted by name: "onnxruntime" counts anywhere in an entry,
  // "rapidocr" just at its start. The second row has its own base list, so no sorting takes place
  // and the absent OCR list gives []. Its first entry is trimmed and kept; the space, the slash
  // and ">=" break the pattern, and the number 7 is passed over without a warning.
  it.each([
    [
      { requirements: ['pypdf', 'rapidocr-onnxruntime', 'onnxruntime-gpu==1.2'] },
      ['pypdf'],
      ['rapidocr-onnxruntime', 'onnxruntime-gpu==1.2'],
    ],
    [{ baseRequirements: ['  pypdf==4.0 ', 'bad name', 'x/y', 'a>=1', 7] }, ['pypdf==4.0'], []],
  ])('%j splits into base %j and OCR %j', (manifest, base, ocr) => {
    const split = splitRequirements(JSON.stringify(manifest), getLogger('test'));
    expect([split.base, split.ocr]).toEqual([base, ocr]);
  });
});
