// The unpacker's state as the window reads it and the events it follows.

export type RuntimeUnpackPhase = 'idle' | 'unpacking' | 'complete' | 'error';

export interface RuntimeUnpackEntry {
  readonly name: string;
  readonly version: string;
  readonly uncompressedBytes: number;
  readonly percent: number;
  readonly status: 'pending' | 'unpacking' | 'complete' | 'error';
  readonly message?: string;
}

export interface RuntimeUnpackSnapshot {
  readonly phase: RuntimeUnpackPhase;
  readonly active: boolean;
  readonly errored: boolean;
  readonly runtimes: readonly RuntimeUnpackEntry[];
}

export type { RuntimeUnpackEventMap as RuntimeUnpackEvents } from '../../../src-shared/types/fusion-events.js';
