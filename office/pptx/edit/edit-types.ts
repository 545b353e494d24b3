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
}

/** An edit as decoded from the model's JSON or built by the direct editor. */
export type PptxEdit = Readonly<Record<string, unknown>>;
