// save_pptx: the only step that writes a tracked deck. The held bytes go to the entry's own
// file through the atomic save, guarded by the fingerprint taken when the file was read, so a
// change made on disk meanwhile is refused rather than overwritten.

import { getLogger } from '../../../../utils/logging/index.js';
import { otherNamesRefusal } from '../../../../utils/save-outcome-words.js';
import { DefinedTool } from '../../defined-tool.js';
import { macroPartsWarningsField } from '../file-access/macro-enabled-files.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { writeTargetRefusal } from '../file-access/path-check.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { compareWithFile } from '../file-access/file-fingerprint.js';
import { inDocumentTurn } from '../held-document-turn.js';
import { DECK_TOOLS, sourceChangedRefusal } from '../file-access/source-changed-words.js';
import { atomicSavePptx, type PptxFingerprint } from './pptx-atomic-save.js';
import { deckReadsInWorker } from './pptx-engine-calls.js';
import {
  deckStateOf,
  firstUnexpected,
  kindOf,
  pptxToolDeps,
  threadOf,
  type PptxToolDeps,
} from './pptx-tool-common.js';

/**
 * The schema asks for doc_id alone and execute refuses any other key, so a caller cannot steer the
 * write to another path; the target comes from the registry entry.
 */
const DEFINITION: ToolDefinition = {
  name: 'save_pptx',
  description: [
    'Persist the pending in-memory create_pptx or update_pptx edits of a doc_id to its tracked managed .pptx file in the thread working folder.',
    'Pass the doc_id returned by create_pptx or open_pptx.',
    'This is the only PowerPoint step that writes the tracked file; saving a clean document is an already-saved no-op.',
    'No filename or other output path is accepted.',
  ].join('\n'),
  input_schema: {
    type: 'object',
    properties: { doc_id: { type: 'string', description: 'Thread-scoped id of the open deck.' } },
    required: ['doc_id'],
  },
};

const log = getLogger('save-pptx-tool');

/**
 * A save has two stages. execute checks the parameters and the thread without touching the deck,
 * then #save runs inside the deck's turn and looks the entry up there, so it sees whatever the
 * edits queued before it left behind.
 */
export class SavePptxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: PptxToolDeps;

  /**
   * Tests hand in their own registry and document service through deps; the factory at the end of
   * the file passes none.
   */
  constructor(context: ToolFactoryContext, deps: Partial<PptxToolDeps> = {}) {
    super(DEFINITION);
    this.#service = context.service;
    this.#deps = pptxToolDeps(deps);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const extra = firstUnexpected(params, ['doc_id']);
    if (extra !== undefined) return toolFailure(`INVALID_PARAM: '${extra}' is not accepted`);
    const docId = params['doc_id'];
    if (typeof docId !== 'string' || docId.trim() === '') {
      return toolFailure("MISSING_PARAM: 'doc_id' is required");
    }
    const threadId = threadOf(context);
    if (threadId === null) return toolFailure('INVALID_CONTEXT: threadId is required');
    // The queue is the registry's, the same one update_pptx waits on for this doc_id, so a save
    // does not start halfway through an edit's read, worker run and replacement of the bytes.
    return inDocumentTurn(this.#deps.registry.queue, docId, context.abortSignal, () =>
      this.#save(threadId, docId, context.abortSignal),
    );
  }

  async #save(threadId: string, docId: string, signal?: AbortSignal): Promise<ToolResult> {
    const entry = this.#deps.registry.getForThread(threadId, docId);
    if (entry === undefined) return toolFailure('UNKNOWN_DOC_ID: no open PPTX');
    // The entry is read when answer is called, not here, so a reply built after markClean carries
    // the dirty flag as it stands by then. A clean deck gives saved false, already_saved true and
    // bytesWritten 0.
    const answer = (saved: boolean, bytesWritten: number): ToolResult =>
      toolSuccess({
        doc_id: entry.doc_id,
        path: entry.sourcePath,
        dirty: entry.dirty,
        saved,
        already_saved: !saved,
        bytesWritten,
        ...macroPartsWarningsField(entry.macroParts),
      });
    // A clean deck is answered before any path check or file access, so repeating a save costs
    // nothing and cannot fail on the file.
    if (!entry.dirty) return answer(false, 0);
    if (!this.#service.checkPathAccess(entry.sourcePath).allowed) return toolFailure(ACCESS_DENIED);
    // Taken before the first await, so markClean is told which revision the written bytes belong
    // to rather than whichever one the entry has reached once the write is done.
    const revision = entry.revision;
    try {
      const state = deckStateOf(entry);
      // An entry not yet persisted has no file of its own, so its target must not exist; a file
      // found there ends as FILE_EXISTS below. A persisted entry is instead held to the
      // fingerprint it was read with.
      const saved = await atomicSavePptx(entry.sourcePath, state.bytes, entry.sourceFingerprint, {
        requireMissingTarget: !entry.persisted,
        ...(signal === undefined ? {} : { signal }),
        // The bytes to be tested come from the atomic save and take the place of the held ones;
        // the rest of the deck state stays as it was captured above.
        readsAsDeck: (bytes) => deckReadsInWorker({ ...state, bytes }),
        // The earlier check covered the tracked path; this one covers the real target the atomic
        // save reports. Both the general access rule and the write-target rule for this filename
        // must agree.
        isAllowed: (realTarget) =>
          this.#service.checkPathAccess(realTarget).allowed &&
          writeTargetRefusal(this.#service, realTarget, entry.filename) === undefined,
      });
      // Runs only once the write has resolved. A throw skips it, so the edits stay pending and the
      // save can be tried again. The fingerprint handed over is that of the file just written,
      // since the earlier one no longer describes it.
      this.#deps.registry.markClean(threadId, docId, saved.fingerprint, revision);
      log.info('[SavePptxTool] saved', {
        doc_id: entry.doc_id,
        bytes: saved.bytesWritten,
        slideCount: entry.slideCount,
      });
      return answer(true, saved.bytesWritten);
    } catch (error) {
      const errorKind = kindOf(error, 'write-failed');
      log.warn('[SavePptxTool] save failed', { doc_id: entry.doc_id, errorKind });
      // Working out what happened to the file needs a fingerprint to compare with; without one the
      // failure is reported as plain "SAVE_ERROR: source-changed".
      if (errorKind === 'source-changed' && entry.sourceFingerprint !== undefined) {
        return toolFailure(
          await sourceChangedText(entry.sourcePath, entry.sourceFingerprint, entry),
        );
      }
      return toolFailure(saveFailureText(errorKind));
    }
  }
}

const ACCESS_DENIED = 'ACCESS_DENIED: tracked PPTX path is not allowed';

/**
 * Kinds without wording of their own are passed through, so 'write-failed' becomes "SAVE_ERROR:
 * write-failed".
 */
function saveFailureText(kind: string): string {
  if (kind === 'access-denied') return ACCESS_DENIED;
  if (kind === 'target-exists') return 'FILE_EXISTS: tracked PPTX path exists';
  if (kind === 'file-has-other-names') return otherNamesRefusal('the deck');
  return `SAVE_ERROR: ${kind}`;
}

/**
 * The refusal of a save over a file that is no longer the one read, with the step that helps:
 * a file only touched is taken again with the edits kept; one whose bytes changed costs the
 * edits, since they were made on what the file no longer holds.
 */
async function sourceChangedText(
  file: string,
  known: PptxFingerprint,
  entry: { readonly filename: string; readonly doc_id: string },
): Promise<string> {
  const head = 'SAVE_ERROR: source-changed';
  // A comparison that throws is treated like a missing file, so this explanation of a failed save
  // does not itself throw on it.
  const now = await compareWithFile(file, known).catch(() => 'missing' as const);
  if (now === 'same') {
    return `${head} (the file was touched on disk after it was opened, its contents are the same; the edits stay pending in memory. Open the file again, which keeps them, then save)`;
  }
  if (now === 'missing') {
    return `${head} (the file is no longer on disk where it was opened; the edits stay pending in memory and cannot be saved to it)`;
  }
  return sourceChangedRefusal(entry.filename, entry.doc_id, DECK_TOOLS);
}

export function createSavePptxTool(context: ToolFactoryContext): SavePptxTool {
  return new SavePptxTool(context);
}
