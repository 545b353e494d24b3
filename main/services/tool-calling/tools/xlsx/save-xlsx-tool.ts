// save_xlsx: the one step that writes an open workbook, to the path its handle tracks. The
// bytes go to an exclusive temporary file beside the target first; a created workbook's first
// save links it to the target (never over anything that appeared there), later saves rename
// it over the target, and only while the file is still what was read or last saved.

import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, open, realpath, rename, stat, unlink } from 'node:fs/promises';
import * as path from 'node:path';

import { compareWithFile, fingerprintOf } from '../file-access/file-fingerprint.js';
import {
  xlsxStateRegistry,
  type XlsxStateEntry,
  type XlsxStateRegistry,
} from './xlsx-state-registry.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { fileModeFor } from '../../../../utils/private-files.js';
import { DefinedTool } from '../../defined-tool.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { writeTargetRefusal } from '../../path-check.js';
import { pinFolder } from '../file-access/pinned-folder.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';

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
const ACCESS_DENIED = 'ACCESS_DENIED: tracked XLSX path is not allowed';

const EXCLUSIVE_CREATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

class SaveRefusal extends Error {}

export class SaveXlsxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #registry: XlsxStateRegistry;

  constructor(context: ToolFactoryContext, registry: XlsxStateRegistry = xlsxStateRegistry) {
    super(DEFINITION);
    this.#service = context.service;
    this.#registry = registry;
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const raw = params['doc_id'];
    const docId = typeof raw === 'string' ? raw.trim() : '';
    if (docId === '') return toolFailure("MISSING_PARAM: 'doc_id' is required");
    if (!context.threadId)
      return toolFailure('INVALID_CONTEXT: threadId is required for save_xlsx');
    const entry = this.#registry.getForThread(context.threadId, docId);
    if (!entry) return toolFailure(`UNKNOWN_DOC_ID: no open workbook with id '${docId}'`);
    const target = entry.sourcePath;
    if (!target || !entry.filename) {
      return toolFailure('NO_SOURCE_PATH: this doc_id has no tracked workbook path');
    }
    const answer = (saved: boolean, bytesWritten: number): ToolResult =>
      toolSuccess({
        doc_id: entry.doc_id,
        filename: entry.filename,
        path: target,
        dirty: false,
        saved,
        already_saved: !saved,
        bytesWritten,
      });
    if (!entry.dirty) return answer(false, 0);
    if (!this.#service.checkPathAccess(target).allowed) {
      return toolFailure(ACCESS_DENIED);
    }
    const gitRefusal = writeTargetRefusal(this.#service, target, entry.filename);
    if (gitRefusal !== undefined) return toolFailure(gitRefusal);
    if (context.abortSignal?.aborted) return toolFailure('aborted');
    const bytes = entry.archiveBytes;
    // The folder is judged by its real path, then opened once; every step of the write goes
    // through that opening, so a folder swapped for a link meanwhile cannot move it.
    const realFolder = await realpath(path.dirname(target)).catch(() => null);
    if (realFolder === null)
      return toolFailure('SAVE_ERROR: the folder of the workbook is missing');
    const realTarget = path.join(realFolder, path.basename(target));
    if (!this.#service.checkPathAccess(realTarget).allowed) return toolFailure(ACCESS_DENIED);
    const realGitRefusal = writeTargetRefusal(this.#service, realTarget, entry.filename);
    if (realGitRefusal !== undefined) return toolFailure(realGitRefusal);
    const folder = await pinFolder(realFolder);
    if (folder.kind === 'moved') return toolFailure(ACCESS_DENIED);
    if (folder.kind === 'missing') {
      return toolFailure('SAVE_ERROR: the folder of the workbook is missing');
    }
    const temporary = folder.entry(`.${path.basename(target)}.save.${process.pid}.${randomUUID()}`);
    try {
      await this.write(
        entry,
        folder.entry(path.basename(target)),
        temporary,
        bytes,
        context.abortSignal,
      );
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      if (error instanceof SaveRefusal) return toolFailure(error.message);
      const name = error instanceof Error && error.name ? error.name : 'Unknown';
      log.warn('[SaveXlsxTool] save failed', { doc_id: entry.doc_id, error_kind: name });
      return toolFailure(`SAVE_ERROR: ${name}`);
    } finally {
      await folder.close();
    }
    this.#registry.markClean(entry.doc_id);
    log.info('[SaveXlsxTool] saved', { doc_id: entry.doc_id, bytes: bytes.length });
    return answer(true, bytes.length);
  }

  private async write(
    entry: XlsxStateEntry,
    target: string,
    temporary: string,
    bytes: Uint8Array,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    // `target` names the file through the opened folder; its mode follows the real path.
    let mode = fileModeFor(entry.sourcePath ?? target, 0o666);
    if (entry.persisted) {
      // The file must still be what was read or last saved: an outside change is never lost.
      if (entry.fingerprint && (await compareWithFile(target, entry.fingerprint)) === 'changed') {
        throw new SaveRefusal('SAVE_ERROR: source-changed');
      }
      mode = await stat(target).then(
        (status) => status.mode & 0o777,
        () => mode,
      );
    }
    const handle = await open(temporary, EXCLUSIVE_CREATE, mode);
    try {
      await handle.writeFile(bytes, signal ? { signal } : {});
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (entry.persisted) {
      await rename(temporary, target);
    } else {
      try {
        await link(temporary, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new SaveRefusal('FILE_EXISTS: tracked XLSX path exists');
        }
        throw error;
      }
      await unlink(temporary);
    }
    const written = await stat(target);
    this.#registry.recordFingerprint(
      entry.doc_id,
      fingerprintOf(bytes, written.size, written.mtimeMs),
    );
  }
}

export function createSaveXlsxTool(context: ToolFactoryContext): SaveXlsxTool {
  return new SaveXlsxTool(context);
}
