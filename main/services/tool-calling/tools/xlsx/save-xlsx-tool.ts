// save_xlsx: the one step that writes an open workbook, to the path its handle tracks. The
// bytes go to an exclusive temporary file beside the target first; a created workbook's first
// save links it to the target (never over anything that appeared there), later saves rename
// it over the target, and only while the file is still what was read or last saved.

import * as path from 'node:path';

import { compareStandingFile, fingerprintOf } from '../file-access/file-fingerprint.js';
import { inDocumentTurn } from '../held-document-turn.js';
import { sourceChangedRefusal, WORKBOOK_TOOLS } from '../file-access/source-changed-words.js';
import { xlsxStateRegistry, type XlsxStateRegistry } from './xlsx-state-registry.js';
import { currentWorkbookBytes } from './xlsx-engine-calls.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { writeTargetRefusal } from '../file-access/path-check.js';
import { macroWarnings } from '../file-access/macro-enabled-files.js';
import { saveInPinnedFolder } from '../../../../utils/pinned-save.js';
import {
  otherNamesRefusal,
  realFolderOf,
  type SaveWords,
  unsavedAnswer,
} from '../../../../utils/save-outcome-words.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';

/**
 * What the model is told about the tool. The schema asks for doc_id alone, and execute reads no
 * other parameter, so a filename sent along has no effect on where the workbook goes.
 */
const DEFINITION: ToolDefinition = {
  name: 'save_xlsx',
  description: [
    'Persist a created or updated in-memory workbook to its tracked .xlsx path.',
    '',
    'REQUIRED CALL PATH: create_xlsx(filename, edits) → save_xlsx(doc_id) for a new workbook, or read_xlsx(filename) → update_xlsx(doc_id, edits) → save_xlsx(doc_id) for an existing workbook.',
    '',
    'This is the only XLSX lifecycle step that writes the file. It accepts no filename or alternate output path and writes only to the path registered by create_xlsx or read_xlsx. A clean workbook is an already-saved no-op.',
  ].join('\n'),
  input_schema: {
    type: 'object',
    properties: {
      doc_id: {
        type: 'string',
        description: 'Required doc_id returned by create_xlsx or read_xlsx.',
      },
    },
    required: ['doc_id'],
  },
};

const log = getLogger('save-xlsx-tool');
/**
 * Used by the path checks and by the 'moved' wording below, so a folder that moves during the save
 * reads the same to the model as a path the policy refuses.
 */
const ACCESS_DENIED = 'ACCESS_DENIED: tracked XLSX path is not allowed';

/**
 * Saves one held workbook per call. execute checks the arguments and waits for the workbook's
 * turn; #save then works from the registry entry, and touches its saved state only after the file
 * is in place.
 */
export class SaveXlsxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #registry: XlsxStateRegistry;

  /**
   * The default registry is the module's shared one. The tools that open and edit workbooks must
   * be given the same instance, or their doc_ids are unknown here.
   */
  constructor(context: ToolFactoryContext, registry: XlsxStateRegistry = xlsxStateRegistry) {
    super(DEFINITION);
    this.#service = context.service;
    this.#registry = registry;
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    // A doc_id that is not a string counts as missing, and surrounding blanks are dropped.
    const raw = params['doc_id'];
    const docId = typeof raw === 'string' ? raw.trim() : '';
    if (docId === '') return toolFailure("MISSING_PARAM: 'doc_id' is required");
    const threadId = context.threadId;
    if (!threadId) return toolFailure('INVALID_CONTEXT: threadId is required for save_xlsx');
    // The entry is looked up inside the turn, not before it, so #save sees the state left by the
    // work queued ahead on the same doc_id.
    return inDocumentTurn(this.#registry.queue, docId, context.abortSignal, () =>
      this.#save(threadId, docId, context),
    );
  }

  async #save(threadId: string, docId: string, context: ToolExecutionContext): Promise<ToolResult> {
    const entry = this.#registry.getForThread(threadId, docId);
    if (!entry) return toolFailure(`UNKNOWN_DOC_ID: no open workbook with id '${docId}'`);
    // Taken before the first await, so that markClean is told which state this save wrote even if
    // the entry has moved on meanwhile.
    const revision = entry.revision;
    const target = entry.sourcePath;
    if (!target || !entry.filename) {
      return toolFailure('NO_SOURCE_PATH: this doc_id has no tracked workbook path');
    }
    const warnings = macroWarnings(entry.archiveBytes);
    // Reads entry.dirty when it is called, not when it is defined, so the answer after a save
    // reports the state that markClean left.
    const answer = (saved: boolean, bytesWritten: number): ToolResult =>
      toolSuccess({
        doc_id: entry.doc_id,
        filename: entry.filename,
        path: target,
        dirty: entry.dirty,
        saved,
        already_saved: !saved,
        bytesWritten,
        ...(warnings.length === 0 ? {} : { warnings }),
      });
    // Comes before the path checks, so a clean workbook is answered as already saved even when its
    // path is no longer allowed.
    if (!entry.dirty) return answer(false, 0);
    // The path was recorded when the workbook was registered, and the policy may have changed
    // since, so it is asked again at each save that would write.
    if (!this.#service.checkPathAccess(target).allowed) {
      return toolFailure(ACCESS_DENIED);
    }
    const gitRefusal = writeTargetRefusal(this.#service, target, entry.filename);
    if (gitRefusal !== undefined) return toolFailure(gitRefusal);
    if (context.abortSignal?.aborted) return toolFailure('aborted');
    let bytes: Uint8Array;
    try {
      // A failure here comes before any write, so the file is untouched and the entry stays dirty.
      bytes = await currentWorkbookBytes(this.#registry, entry);
    } catch (error) {
      log.warn('[SaveXlsxTool] the workbook could not be written', { doc_id: entry.doc_id });
      return toolFailure(`SAVE_ERROR: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The folder is judged by its real path, then opened once; every step of the write goes
    // through that opening, so a folder swapped for a link meanwhile cannot move it.
    const folder = await realFolderOf(target);
    if (folder.kind !== 'found') return toolFailure(unsavedAnswer(folder, XLSX_SAVE_WORDS));
    const realFolder = folder.realFolder;
    // The tracked path may pass through a link. If /work/link points to /other, then
    // /work/link/a.xlsx becomes /other/a.xlsx here, and both checks are repeated on that path
    // because the first pair judged only the tracked one.
    const realTarget = path.join(realFolder, path.basename(target));
    if (!this.#service.checkPathAccess(realTarget).allowed) return toolFailure(ACCESS_DENIED);
    const realGitRefusal = writeTargetRefusal(this.#service, realTarget, entry.filename);
    if (realGitRefusal !== undefined) return toolFailure(realGitRefusal);
    // A workbook with no file yet is published with 'create', which fails if the name is taken; a
    // persisted one uses 'replace'. The check returns a refusal text to stop the save or undefined
    // to let it go on, and does not compare anything for a workbook that is not persisted or has
    // no fingerprint.
    const saved = await saveInPinnedFolder({
      realFolder,
      name: path.basename(target),
      bytes,
      publish: entry.persisted ? 'replace' : 'create',
      // The file must still be what was read or last saved: an outside change is never lost.
      check: async (onDisk, standing) =>
        entry.persisted &&
        entry.fingerprint &&
        (await compareStandingFile(onDisk, standing, entry.fingerprint)) === 'changed'
          ? sourceChangedRefusal(
              entry.filename ?? path.basename(target),
              entry.doc_id,
              WORKBOOK_TOOLS,
            )
          : undefined,
      ...(context.abortSignal ? { signal: context.abortSignal } : {}),
    });
    if (saved.kind !== 'saved') {
      // Only 'failed' is logged; other outcomes, such as a taken name or a changed source, go to
      // the caller alone.
      if (saved.kind === 'failed') log.warn('[SaveXlsxTool] save failed', { doc_id: entry.doc_id });
      return toolFailure(unsavedAnswer(saved, XLSX_SAVE_WORDS));
    }
    // Makes this save the state that the next one compares with. Without it the tool's own write
    // would look like an outside change, and the next save would be refused.
    this.#registry.recordFingerprint(
      entry.doc_id,
      fingerprintOf(bytes, saved.status.size, saved.status.mtimeMs),
    );
    // Runs last, so any refusal or failure above leaves the workbook dirty and the save can be
    // tried again.
    this.#registry.markClean(entry.doc_id, revision);
    log.info('[SaveXlsxTool] saved', { doc_id: entry.doc_id, bytes: bytes.length });
    return answer(true, bytes.length);
  }
}

/** save_xlsx's answers to a save that did not save. */
const XLSX_SAVE_WORDS: SaveWords<string> = {
  moved: ACCESS_DENIED,
  missing: 'SAVE_ERROR: the folder of the workbook is missing',
  exists: 'FILE_EXISTS: tracked XLSX path exists',
  notAFile: 'SAVE_ERROR: the tracked XLSX path is not a file',
  otherNames: otherNamesRefusal('the workbook'),
  permissionDenied: 'SAVE_ERROR: permission denied writing the workbook',
  diskFull: 'SAVE_ERROR: the disk is full; the workbook was not written',
  // A code of EIO, for example, gives 'SAVE_ERROR: the workbook was not written (EIO)'.
  failed: (code) => `SAVE_ERROR: the workbook was not written (${code})`,
  // The text comes from the check in #save, already worded by sourceChangedRefusal, and passes
  // through unchanged.
  refused: (reason) => reason,
  aborted: 'SAVE_ERROR: the workbook was not written (stopped)',
};

export function createSaveXlsxTool(context: ToolFactoryContext): SaveXlsxTool {
  return new SaveXlsxTool(context);
}
