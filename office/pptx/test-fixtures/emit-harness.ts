// Runs edits through the engine with this build's emitters and reads parts of the result, so
// an emitter test states the deck, the edit and the XML it expects.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { applyPptxEdits, type PptxEditResult } from '../edit/edit-engine.js';
import { PptxEditRejection } from '../edit/edit-rejection.js';
import type { PptxAssetFiles, PptxEditRuntime } from '../edit/edit-types.js';
import { PptxPackage } from '../package/pptx-package.js';

export async function applyEdits(
  bytes: Uint8Array,
  edits: readonly unknown[],
  runtime: PptxEditRuntime = {},
): Promise<PptxEditResult> {
  return applyPptxEdits(bytes, edits, runtime);
}

/** The one edit applied (its rejection thrown as a readable error otherwise). */
export async function applyOne(
  bytes: Uint8Array,
  edit: unknown,
  runtime: PptxEditRuntime = {},
): Promise<PptxEditResult> {
  const result = await applyPptxEdits(bytes, [edit], runtime);
  const refused = result.rejected[0];
  if (refused !== undefined) throw new Error(`${refused.code}: ${refused.reason}`);
  return result;
}

/** The code and reason the one edit was refused with. */
export async function refusalOf(
  bytes: Uint8Array,
  edit: unknown,
  runtime: PptxEditRuntime = {},
): Promise<string> {
  const result = await applyPptxEdits(bytes, [edit], runtime);
  const refused = result.rejected[0];
  if (refused === undefined) throw new Error('the edit was applied');
  return `${refused.code}: ${refused.reason}`;
}

export async function partText(bytes: Uint8Array, part: string): Promise<string> {
  const pkg = await PptxPackage.open(bytes);
  return new TextDecoder().decode(await pkg.readPartBytes(part));
}

export async function partNames(bytes: Uint8Array): Promise<string[]> {
  return (await PptxPackage.open(bytes)).listParts();
}

/** Files of one folder, links resolved, as the tool layer offers them to the emitters. */
export function folderAssetFiles(root: string): PptxAssetFiles {
  return {
    async resolve(userPath, field) {
      const absolute = path.resolve(root, userPath);
      const real = await fs.realpath(absolute).catch(() => absolute);
      const realRoot = await fs.realpath(root);
      const relative = path.relative(realRoot, real);
      if (relative.startsWith('..') || path.isAbsolute(relative)) {
        throw new PptxEditRejection(
          'ACCESS_DENIED',
          `${field} must be contained in the thread working folder`,
        );
      }
      return real;
    },
    async status(absolute) {
      const stats = await fs.stat(absolute);
      return { isFile: stats.isFile(), size: stats.size };
    },
    async read(absolute) {
      return new Uint8Array(await fs.readFile(absolute));
    },
  };
}
