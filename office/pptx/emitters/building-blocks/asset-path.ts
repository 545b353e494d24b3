// The one way an edit reaches a file of its own naming: through the files the calling tool
// allows (the deck's own folder). A runtime without them, such as a test's or the direct
// editor's, can name no file at all.

import { fail } from '../../edit/edit-rejection.js';
import type { PptxAssetFiles, PptxEditRuntime } from '../../edit/edit-types.js';

export function resolvePptxAssetPath(
  runtime: PptxEditRuntime,
  userPath: string,
  field: string,
): Promise<string> {
  return assetFiles(runtime, field).resolve(userPath, field);
}

/** The runtime's files; without them an edit can name none. */
export function assetFiles(runtime: PptxEditRuntime, field: string): PptxAssetFiles {
  if (runtime.assets === undefined) fail('ACCESS_DENIED', `${field} could not be resolved`);
  return runtime.assets;
}
