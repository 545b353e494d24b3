// What an emitter returns and what it is handed besides the package and the edit.

import type { ShapeAddress } from '../shape-identity.js';

export interface PptxEmission {
  readonly warnings: readonly string[];
  readonly addresses?: readonly ShapeAddress[];
  readonly slides?: readonly number[];
}

/**
 * Handed through the engine to the emitters untouched. The calling tool's context and the
 * call's execution context (its working directory the deck's folder) are the tool layer's
 * own; only asset path resolution reads them. The direct editor sets only
 * `allowLockedGeometryTransforms`.
 */
export interface PptxEditRuntime {
  readonly toolContext?: unknown;
  readonly executionContext?: unknown;
  readonly allowLockedGeometryTransforms?: boolean;
  /** The files an edit may name; absent, every file an edit names is refused. */
  readonly assets?: PptxAssetFiles;
}

/**
 * Files an edit names (an image to insert, a deck whose theme to take), as the calling tool
 * allows them: only inside the deck's own folder. Both refuse with a `PptxEditRejection`.
 */
export interface PptxAssetFiles {
  /** The absolute path of the file the edit's field names ("ACCESS_DENIED" when outside). */
  resolve(userPath: string, field: string): Promise<string>;
  /** The status of a path `resolve` answered; a missing file fails (EMISSION_FAILED). */
  status(absolutePath: string): Promise<{ readonly isFile: boolean; readonly size: number }>;
  /** The whole file at a path `resolve` answered. */
  read(absolutePath: string): Promise<Uint8Array>;
}

/** An edit as decoded from the model's JSON or built by the direct editor. */
export type PptxEdit = Readonly<Record<string, unknown>>;
