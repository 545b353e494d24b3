// save_docx: an open document's held package bytes (every unsaved edit in them) written to its
// own file or to another .docx, atomically, without fields that would fetch or run outside
// content (the answer warns when any was dropped). The model picks the target, so it is resolved
// against the call's working directory, gated by its real path, and kept out of the app's own
// folder apart from the calling thread's folder, where the file is the user's alone.

import type { Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import * as path from 'node:path';

import { isPlainPathSegment } from '../../../../../src-shared/managed-documents/path-segment.js';
import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { getShellHost, hasShellHost } from '../../../../platform/shell-host/index.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { saveInPinnedFolder } from '../../../../utils/pinned-save.js';
import {
  otherNamesRefusal,
  realFolderOf,
  type SaveWords,
  unsavedAnswer,
} from '../../../../utils/save-outcome-words.js';
import { PRIVATE_FILE_MODE } from '../../../../utils/private-files.js';
import { isPathWithin } from '../../../../utils/path-containment.js';
import { THREADS_FOLDER_NAME } from '../../../thread-files/thread-workspace.js';
import { DefinedTool } from '../../defined-tool.js';
import { RelativePathError, type FileToolsService } from '../../file-tools-service.js';
import { hasGitFolderSegment, relativePathRefusal } from '../file-access/path-check.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { droppedFieldsWarning, pmDocToDocxBuffer } from '../../../../../office/docx/index.js';
import { savedWithoutOutsideFields } from './save-field-cleanup.js';
import {
  compareStandingFile,
  fingerprintOf,
  type FileFingerprint,
} from '../file-access/file-fingerprint.js';
import { inDocumentTurn } from '../held-document-turn.js';
import { sourceChangedRefusal, WORD_TOOLS } from '../file-access/source-changed-words.js';
import { unknownDocIdMessage } from './pm-state-registry.js';
import { docxToolDeps, threadOf, trimmedText, type DocxToolDeps } from './docx-tool-common.js';
import { heldBytesOf } from './paragraph-update.js';
import {
  isOfficeExtensionOf,
  macroWarnings,
  saveExtensionRefusal,
} from '../file-access/macro-enabled-files.js';

/**
 * Only 'doc_id' is required. The two flags are compared with `=== true` in #save, so a value of
 * another type, such as the string "true", counts as false and neither replaces a file nor closes
 * the document.
 */
const DEFINITION: ToolDefinition = {
  name: 'save_docx',
  description:
    "Write an open Word document to disk. Edits made with update_docx stay in memory until save_docx writes them. By default the document's own file is replaced; 'path' writes to another .docx instead (relative to the working folder), and the open document keeps pointing at its own file. release=true gives the doc_id up after a successful save.",
  input_schema: {
    type: 'object',
    properties: {
      doc_id: {
        type: 'string',
        description: 'The handle from open_docx, read_docx or create_docx.',
      },
      path: {
        type: 'string',
        description: "Optional .docx path to write instead of the document's own file.",
      },
      release: {
        type: 'boolean',
        description: 'When true, close the document after a successful save (default false).',
      },
      overwrite: {
        type: 'boolean',
        description:
          "When true, 'path' may name an existing file other than the document's own, which is replaced (default false).",
      },
    },
    required: ['doc_id'],
  },
};

/**
 * One answer shared by each access check in #target and by the `moved` outcome of the write, so
 * the model reads the same text whichever rule turned the path down.
 */
const ACCESS_DENIED = 'ACCESS_DENIED: target path is not in the allowed directories list';
const log = getLogger('save-docx-tool');

export interface SaveDocxDeps extends DocxToolDeps {
  /** The app's user-data folder, or null where there is none. */
  readonly userDataFolder: () => string | null;
}

/**
 * Null without a shell host; #target then has no user-data folder to compare with and skips the
 * rule about it.
 */
function defaultUserDataFolder(): string | null {
  return hasShellHost() ? getShellHost().paths.get('userData') : null;
}

/**
 * What #target decided. An accepted target keeps two views of the path: `absolutePath` is what the
 * answer reports, while `realFolder` with `baseName` is where the bytes go. `inUserData` later
 * selects the private file mode.
 */
type Target =
  | { readonly kind: 'refused'; readonly error: string }
  | {
      readonly kind: 'ok';
      readonly absolutePath: string;
      readonly realFolder: string;
      readonly baseName: string;
      readonly inUserData: boolean;
    };

/**
 * Saving runs in stages: execute takes the document's turn, #save settles the target and the
 * bytes, #target judges the path, and #write puts the file in place. The registry is updated only
 * after the write has succeeded.
 */
export class SaveDocxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: SaveDocxDeps;

  constructor(context: ToolFactoryContext, deps: Partial<SaveDocxDeps> = {}) {
    super(DEFINITION);
    this.#service = context.service;
    this.#deps = {
      ...docxToolDeps(deps),
      userDataFolder: deps.userDataFolder ?? defaultUserDataFolder,
    };
  }

  /**
   * Only the id's form is checked before the turn. The registry lookup happens inside #save, so a
   * document released by an earlier turn is answered as unknown instead of being saved from a
   * stale entry.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const docId = params['doc_id'];
    if (typeof docId !== 'string' || docId === '') {
      return toolFailure("MISSING_PARAM: 'doc_id' is required");
    }
    return inDocumentTurn(this.#deps.registry.queue, docId, context.abortSignal, () =>
      this.#save(docId, params, context),
    );
  }

  async #save(
    docId: string,
    params: ToolInput,
    context: ToolExecutionContext,
  ): Promise<ToolResult> {
    const threadId = threadOf(context);
    const entry = this.#deps.registry.get(docId, threadId);
    if (!entry) return toolFailure(unknownDocIdMessage(docId));
    // Taken before the awaits below and handed to markClean at the end, so the registry is told
    // which revision this save started from, not whichever is current once the write finishes.
    const revision = entry.revision;
    const given = trimmedText(params['path']);
    // A document without a source has no file to fall back on. This return is also what lets
    // #target treat the source path as a string when no path was given.
    if (given === '' && entry.sourcePath === null) {
      return toolFailure(
        "MISSING_PATH: this doc has no source path; pass 'path' to specify where to save.",
      );
    }
    const target = await this.#target(given, entry.sourcePath, context, threadId);
    if (target.kind === 'refused') return toolFailure(target.error);
    // Built from the real folder, because the comparison with the source must concern the place
    // the write will reach, not the spelling the model used.
    const onDisk = path.join(target.realFolder, target.baseName);
    // Naming the document's own file through 'path' counts as saving it in place. With source
    // /w/a.docx and working folder /w, 'a.docx' needs no overwrite flag and gets the fingerprint
    // check, while 'b.docx' is created and refused if it exists, unless overwrite is true.
    const ownFile = given === '' || (await sameFile(onDisk, entry.sourcePath));
    const replace = ownFile || params['overwrite'] === true;

    let bytes: Uint8Array;
    // A document with a source archive is saved from the bytes that archive holds; one without is
    // rendered from its model. Either failure returns before anything is written, leaving the
    // registry entry as it was.
    if (entry.sourceArchive) {
      try {
        bytes = await heldBytesOf(entry.sourceArchive);
      } catch (error) {
        return toolFailure(`RENDER_ERROR: ${errorMessage(error)}`);
      }
    } else {
      try {
        bytes = await pmDocToDocxBuffer(entry.doc);
      } catch (error) {
        log.error('[SaveDocxTool] render failed', undefined, {
          doc_id: docId,
          error: errorMessage(error),
        });
        return toolFailure(`RENDER_ERROR: ${errorMessage(error)}`);
      }
    }

    let droppedFields: readonly string[];
    try {
      // `bytes` is rebound to the cleaned package, so the macro check, the write, the fingerprint
      // and the reported size below all concern what really lands on disk.
      ({ bytes, droppedFields } = await savedWithoutOutsideFields(entry.sourceArchive, bytes));
    } catch (error) {
      return toolFailure(`RENDER_ERROR: ${errorMessage(error)}`);
    }

    // Another file takes the extension that says whether the package holds macros; the own file
    // keeps its name and, when it has them, its macros.
    const kindRefusal =
      given === '' ? undefined : saveExtensionRefusal('.docx', path.extname(given), bytes);
    // This waits until the bytes exist because the extension is judged against the package itself,
    // and it comes before #write so that a mismatch leaves the disk untouched.
    if (kindRefusal !== undefined) return toolFailure(kindRefusal);
    // The fingerprint goes along only for the own file. Another target was never read by this
    // document, so there is nothing to compare it with; the replace flag alone guards it.
    const written = await this.#write(target, bytes, {
      replace,
      fingerprint: ownFile ? entry.fingerprint : undefined,
      given,
      signal: context.abortSignal,
      sourceChanged: sourceChangedRefusal(entry.filename, docId, WORD_TOOLS),
    });
    // A string is a refusal or failure. Returning here skips the fingerprint, the clean mark and
    // the release, so the document stays open and can be saved again, even when release=true was
    // asked for.
    if (typeof written === 'string') return toolFailure(written);
    const after = written;
    if (ownFile) {
      // The next save in place compares the disk with this record. Without the update, the tool's
      // own write would look like an outside change. After a save to another file the old record
      // stays, since the own file was not rewritten.
      this.#deps.registry.recordFingerprint(docId, fingerprintOf(bytes, after.size, after.mtimeMs));
    }
    // Done for a save to another file too, and before the release, while the registry still has
    // the entry.
    this.#deps.registry.markClean(docId, revision);
    log.info('[SaveDocxTool] saved', { doc_id: docId, bytes: bytes.length });
    const release = params['release'] === true;
    if (release) this.#deps.registry.release(docId);
    return toolSuccess({
      doc_id: docId,
      path: target.absolutePath,
      dirty: entry.dirty,
      bytesWritten: bytes.length,
      released: release,
      metadata: { size: after.size, modified: after.mtimeMs },
      ...warningsOf([
        ...(droppedFields.length > 0
          ? [droppedFieldsWarning(droppedFields, 'of the document')]
          : []),
        ...macroWarnings(bytes),
      ]),
    });
  }

  /**
   * Turns the requested path into a judged one. The path is first checked as spelled, then its
   * folder is resolved and the real location checked again. The user-data rule comes last because
   * it needs both real paths.
   */
  async #target(
    given: string,
    sourcePath: string | null,
    context: ToolExecutionContext,
    threadId: string | null,
  ): Promise<Target> {
    const refuse = (error: string): Target => ({ kind: 'refused', error });
    let absolutePath: string;
    if (given === '') {
      // The cast holds because #save has already returned when there is neither a given path nor a
      // source path.
      absolutePath = sourcePath as string;
    } else {
      try {
        absolutePath = this.#service.resolvePath(given, context.workingDirectory ?? '');
      } catch (error) {
        // Just the relative-path error becomes an answer the model can act on; other errors are
        // rethrown instead of being passed off as a bad parameter.
        if (error instanceof RelativePathError) return refuse(relativePathRefusal('path', given));
        throw error;
      }
      // Looks at the name alone, so 'report.pdf' is refused before any rendering. Whether the
      // extension suits the package's content is settled in #save.
      if (!isOfficeExtensionOf('.docx', path.extname(absolutePath))) {
        return refuse(`INVALID_PARAM: 'path' must name a .docx file, got '${given}'`);
      }
    }
    // The first of two access checks: a path that is not allowed even as spelled is refused before
    // its folder is resolved on disk.
    if (!this.#service.checkPathAccess(absolutePath).allowed) return refuse(ACCESS_DENIED);
    const baseName = path.basename(absolutePath);
    // Both real paths are asked for at once: neither answer changes the other's question.
    const [folder, userData] = await Promise.all([
      realFolderOf(absolutePath),
      this.#realUserData(),
    ]);
    if (folder.kind !== 'found') {
      return refuse(unsavedAnswer(folder, saveDocxWords(given || path.basename(absolutePath))));
    }
    const realFolder = folder.realFolder;
    // The folder is judged where it really lies; a link at the target's own name is replaced
    // by the rename, never written through.
    const realTarget = path.join(realFolder, baseName);
    // The second check catches a folder link leading elsewhere. If /work/out links to /data, then
    // /work/out/a.docx may pass as spelled, but /data/a.docx is the path judged here.
    if (!this.#service.checkPathAccess(realTarget).allowed) return refuse(ACCESS_DENIED);
    if (hasGitFolderSegment(realTarget)) return refuse(ACCESS_DENIED);
    // Both sides are real paths. Comparing a resolved target with an unresolved user-data folder
    // could miss the containment when a link lies on the way.
    const inUserData = userData !== null && isPathWithin(userData, realTarget);
    if (inUserData) {
      // The thread id becomes part of a path, so it must first pass as a plain segment. A call
      // with no thread, or with an id that fails, has no own folder, and every target within user
      // data is refused.
      const ownFolder =
        threadId === null || !isPlainPathSegment(threadId)
          ? null
          : path.join(userData, THREADS_FOLDER_NAME, threadId);
      if (ownFolder === null || !isPathWithin(ownFolder, realTarget)) return refuse(ACCESS_DENIED);
    }
    return { kind: 'ok', absolutePath, realFolder, baseName, inUserData };
  }

  async #realUserData(): Promise<string | null> {
    const folder = this.#deps.userDataFolder();
    if (folder === null || folder === '') return null;
    // A folder that cannot be resolved still yields an absolute path, so the containment rule
    // stays in force instead of being dropped.
    return realpath(folder).catch(() => path.resolve(folder));
  }

  /** The written file's status; else the failure's text. */
  async #write(
    target: Extract<Target, { kind: 'ok' }>,
    bytes: Uint8Array,
    rule: {
      /**
       * False publishes with 'create', so an existing file gives the FILE_EXISTS answer rather
       * than being replaced.
       */
      readonly replace: boolean;
      /** The own file's as read or last saved: it must still be that file. */
      readonly fingerprint: FileFingerprint | undefined;
      readonly given: string;
      readonly signal: AbortSignal | undefined;
      /** The refusal when the own file changed outside since it was read or last saved. */
      readonly sourceChanged: string;
    },
  ): Promise<Stats | string> {
    // The folder and the name are passed separately, so the write is tied to the real folder
    // #target approved. The mode is set only inside user data; elsewhere it is left to the helper.
    const outcome = await saveInPinnedFolder({
      realFolder: target.realFolder,
      name: target.baseName,
      bytes,
      publish: rule.replace ? 'replace' : 'create',
      ...(target.inUserData ? { mode: PRIVATE_FILE_MODE } : {}),
      ...(rule.signal === undefined ? {} : { signal: rule.signal }),
      // Compares the standing file during the save itself, not when the target was chosen, since
      // rendering and clean-up take time in between. Without a fingerprint the comparison is
      // skipped and nothing is refused here.
      check: async (onDisk, standing) =>
        // Changed outside since it was read or last saved: writing now would lose that change.
        rule.fingerprint !== undefined &&
        (await compareStandingFile(onDisk, standing, rule.fingerprint)) === 'changed'
          ? rule.sourceChanged
          : undefined,
    });
    return outcome.kind === 'saved'
      ? outcome.status
      : unsavedAnswer(outcome, saveDocxWords(rule.given || target.baseName));
  }
}

/** save_docx's answers to a save that did not save, by the path as the model gave it. */
function saveDocxWords(given: string): SaveWords<string> {
  const shown = `'${given}'`;
  return {
    moved: ACCESS_DENIED,
    missing: `WRITE_ERROR: the folder of ${shown} is missing`,
    exists: `FILE_EXISTS: ${shown} already exists. Set overwrite=true to replace it.`,
    notAFile: `WRITE_ERROR: ${shown} is not a file`,
    otherNames: otherNamesRefusal(shown),
    permissionDenied: `WRITE_ERROR: permission denied writing ${shown}`,
    diskFull: `WRITE_ERROR: the disk is full; ${shown} was not written`,
    failed: (code) => `WRITE_ERROR: ${shown} was not written (${code})`,
    // The reason is already a full answer, such as the source-changed text from #write, so it
    // passes through without a prefix.
    refused: (reason) => reason,
    aborted: `WRITE_ERROR: ${shown} was not written (stopped)`,
  };
}

/**
 * Leaves the key out when there is nothing to warn about, so a plain save's answer carries no
 * empty list.
 */
function warningsOf(warnings: readonly string[]): { warnings?: string[] } {
  return warnings.length === 0 ? {} : { warnings: [...warnings] };
}

/** Whether two paths name one file, links followed; a missing one is no match. */
async function sameFile(realPath: string, other: string | null): Promise<boolean> {
  // A document without a source has no own file, so any path given for it follows the rules for
  // another file.
  if (other === null) return false;
  // A path that cannot be resolved is compared as an absolute path. A source deleted since it was
  // opened can therefore still match its own name, and the save stays one in place.
  const [a, b] = await Promise.all([
    realpath(realPath).catch(() => realPath),
    realpath(other).catch(() => path.resolve(other)),
  ]);
  return a === b;
}

export function createSaveDocxTool(context: ToolFactoryContext): SaveDocxTool {
  return new SaveDocxTool(context);
}
