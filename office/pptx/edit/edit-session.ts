// A deck held open for a run of calls. Each call applies its edits to the one opened package
// in memory, each edit a transaction of its own (applied whole, or refused leaving nothing),
// and writes the candidate once, by splice, at the end. The next call starts from the held
// package as it stands: nothing of it is inflated or parsed again.

import { PptxDeckCapError, PptxDeckStore } from '../package/deck-store.js';
import { DanglingTargetError, danglingTargetReason } from '../package/dangling-targets.js';
import { PptxPackage, type PptxPackageOptions } from '../package/pptx-package.js';
import { PPTX_WRITE_MESSAGES, PptxWriteError } from '../package/pptx-write-error.js';
import type { PptxDeck } from '../pptx-parser.js';
import type { ShapeAddress } from '../shape-identity.js';
import { PptxCallAdditions } from './edit-caps.js';
import { emitPptxEdit, type PptxDispatch } from './edit-dispatch.js';
import { PptxEditRejection } from './edit-rejection.js';
import { countPptxEdit } from './edit-telemetry.js';
import type { PptxEdit, PptxEditRuntime } from './edit-types.js';
import { MAX_EDITS_PER_CALL } from './edits-schema.js';
import { getPptxOpDescriptor } from './op-registry.js';

export interface PptxAppliedEdit {
  readonly index: number;
  readonly op: string;
  readonly addresses?: readonly ShapeAddress[];
  readonly slides?: readonly number[];
}

export interface PptxRejectedEdit {
  readonly index: number;
  readonly op: string;
  readonly code: string;
  readonly reason: string;
  readonly edit: PptxEdit;
}

export interface PptxEditWarning {
  readonly index: number;
  readonly op: string;
  readonly warning: string;
}

export interface PptxEditResult {
  readonly bytes: Uint8Array;
  readonly deck: PptxDeck;
  readonly applied: PptxAppliedEdit[];
  readonly rejected: PptxRejectedEdit[];
  readonly warnings: PptxEditWarning[];
}

export interface PptxEditOptions extends PptxPackageOptions {
  /** The dispatcher from an edit to its emitter; this build's emitters when absent. */
  readonly dispatch?: PptxDispatch;
}

interface CallRecords {
  readonly applied: PptxAppliedEdit[];
  readonly rejected: PptxRejectedEdit[];
  readonly warnings: PptxEditWarning[];
  /** The counters' entries in edit order, counted once the call's records are final. */
  readonly counted: (readonly [op: string, status: 'applied' | 'rejected', code?: string])[];
}

const LEGACY_OP = 'replace_text';

/** A replayed edit that no longer applies: the call is redone edit by edit instead. */
function replayFailure(cause: unknown): PptxWriteError {
  return new PptxWriteError('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation, {
    cause,
  });
}

function isEditObject(edit: unknown): edit is PptxEdit {
  return typeof edit === 'object' && edit !== null && !Array.isArray(edit);
}

/**
 * A refusal in the terms of the rejection record; nothing of a foreign error's text leaks. A
 * message written with its code in front (as a cap's sentence is, to stand alone) gives its
 * reason without it: the record carries the code beside the reason already.
 */
function rejectionOf(error: unknown): { code: string; reason: string } {
  const { code, reason } = rejectionRecordOf(error);
  return { code, reason: reason.startsWith(`${code}: `) ? reason.slice(code.length + 2) : reason };
}

function rejectionRecordOf(error: unknown): { code: string; reason: string } {
  if (error instanceof PptxEditRejection) return { code: error.code, reason: error.message };
  if (error instanceof PptxDeckCapError) return { code: error.code, reason: error.message };
  if (error instanceof PptxWriteError) {
    if (error.kind === 'deck-too-large') return { code: 'DECK_TOO_LARGE', reason: error.message };
    // A refused package names the part and its missing target, so the refusal can be acted on.
    return error.cause instanceof DanglingTargetError
      ? { code: 'EMISSION_FAILED', reason: `${error.kind}: ${danglingTargetReason(error.cause)}` }
      : { code: 'EMISSION_FAILED', reason: error.kind };
  }
  return { code: 'EMISSION_FAILED', reason: 'operation failed' };
}

export function checkPptxEditBatch(edits: unknown): asserts edits is unknown[] {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS_PER_CALL) {
    throw new PptxEditRejection(
      'INVALID_EDIT',
      `edits must contain 1-${MAX_EDITS_PER_CALL} entries`,
    );
  }
}

export class PptxEditSession {
  private previous: Uint8Array | null = null;

  private constructor(
    private store: PptxDeckStore,
    private readonly options: PptxPackageOptions,
  ) {}

  /** Opens a deck once: every entry through the guard, the caps of the model, the slides built. */
  static async open(bytes: Uint8Array, options: PptxPackageOptions = {}): Promise<PptxEditSession> {
    return new PptxEditSession(await PptxDeckStore.open(bytes, options), options);
  }

  /** The package bytes the session stands at: the deck opened, or the last call's candidate. */
  get bytes(): Uint8Array {
    return this.store.bytes;
  }

  get deck(): PptxDeck {
    return this.store.deck;
  }

  /**
   * One call's edits on the held deck. When one applied the session stands at the candidate
   * afterwards (`result.bytes` is `bytes`). Throws `PptxEditRejection` for a batch that is no
   * list of 1 to 100 edits, and the writer's error when the candidate cannot be written.
   */
  async apply(
    edits: unknown,
    runtime: PptxEditRuntime,
    options: PptxEditOptions = {},
  ): Promise<PptxEditResult> {
    checkPptxEditBatch(edits);
    const dispatch = options.dispatch ?? emitPptxEdit;
    const before = this.store.bytes;
    const entries = [...(edits as unknown[]).entries()];
    let records: CallRecords;
    try {
      records = await this.run(entries, runtime, dispatch, false);
    } catch (error) {
      // The call's candidate could not be written or read again: the edits apply once more
      // from the deck as the call found it, each written and checked on its own, so only the
      // edit at fault is refused.
      if (!(error instanceof PptxWriteError)) throw error;
      this.store = await PptxDeckStore.open(before, this.options);
      records = await this.run(entries, runtime, dispatch, true);
    }
    if (records.applied.length > 0) this.previous = before;
    for (const [op, status, code] of records.counted) countPptxEdit(op, status, code);
    const { applied, rejected, warnings } = records;
    return { bytes: this.store.bytes, deck: this.store.deck, applied, rejected, warnings };
  }

  /** Back to the deck as it stood before the last call that applied an edit; one step only. */
  async revert(): Promise<void> {
    if (this.previous === null) return;
    this.store = await PptxDeckStore.open(this.previous, this.options);
    this.previous = null;
  }

  /**
   * After an edit that may have left changed a part an earlier edit wrote, and did not write it
   * (refused, or handed it through an index only): the deck opened again on the bytes the store
   * stood on, the edits applied since replayed, and from then on the text of a written part
   * kept, so this happens at most once a call.
   */
  private async replay(
    edits: readonly PptxEdit[],
    runtime: PptxEditRuntime,
    dispatch: PptxDispatch,
  ): Promise<void> {
    const store = await PptxDeckStore.open(this.store.bytes, this.options);
    store.keepTextOfWrittenParts();
    for (const edit of edits) {
      const pkg = PptxPackage.editing(store);
      try {
        await dispatch(pkg, edit, runtime);
      } catch (error) {
        store.rollback();
        throw replayFailure(error);
      }
      await store.commit().catch((error: unknown) => {
        throw replayFailure(error);
      });
    }
    this.store = store;
  }

  private async run(
    entries: readonly (readonly [number, unknown])[],
    runtime: PptxEditRuntime,
    dispatch: PptxDispatch,
    eachOnItsOwn: boolean,
  ): Promise<CallRecords> {
    const records: CallRecords = { applied: [], rejected: [], warnings: [], counted: [] };
    const additions = new PptxCallAdditions();
    // The edits applied since the store last stood on bytes, for a replay after a refusal.
    const since: PptxEdit[] = [];
    if (eachOnItsOwn) this.store.keepTextOfWrittenParts();
    for (const [index, edit] of entries) {
      if (!isEditObject(edit)) {
        records.rejected.push({
          index,
          op: LEGACY_OP,
          code: 'INVALID_EDIT',
          reason: 'edit must be an object',
          edit: {},
        });
        continue;
      }
      const legacy = edit.op === undefined;
      const descriptor = typeof edit.op === 'string' ? getPptxOpDescriptor(edit.op) : undefined;
      const op = typeof edit.op !== 'string' ? LEGACY_OP : (descriptor?.op ?? edit.op);
      const reject = (code: string, reason: string, counted = op): void => {
        records.rejected.push({ index, op, code, reason, edit });
        records.counted.push([counted, 'rejected', code]);
      };
      if (!legacy && descriptor === undefined) {
        reject('UNSUPPORTED_OP', 'operation is not supported', 'unknown');
        continue;
      }
      if (descriptor !== undefined && descriptor.status !== 'supported') {
        reject(`NOT_SUPPORTED:${descriptor.feature}`, descriptor.doc);
        continue;
      }
      try {
        const added = additions.check(op, edit, this.store.deck, this.store.archive.tally);
        const pkg = PptxPackage.editing(this.store);
        let emission;
        try {
          emission = await dispatch(pkg, edit, runtime);
        } catch (error) {
          this.store.rollback();
          throw error;
        }
        await this.store.commit();
        if (eachOnItsOwn) await this.store.candidate();
        else since.push(edit);
        additions.keep(added);
        records.applied.push({
          index,
          op,
          ...(emission.addresses?.length ? { addresses: [...emission.addresses] } : {}),
          ...(emission.slides?.length ? { slides: [...emission.slides] } : {}),
        });
        records.counted.push([op, 'applied']);
        for (const warning of emission.warnings) records.warnings.push({ index, op, warning });
      } catch (error) {
        if (eachOnItsOwn && this.store.changed) {
          this.store = await PptxDeckStore.open(this.store.bytes, this.options);
        }
        const { code, reason } = rejectionOf(error);
        reject(code, reason);
      }
      // Refused or applied, the edit may have left changed a part it did not write.
      if (this.store.damaged) await this.replay(since, runtime, dispatch);
    }
    if (!eachOnItsOwn && this.store.changed) await this.store.candidate();
    return records;
  }
}
