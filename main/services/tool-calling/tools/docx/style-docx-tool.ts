// style_docx: an existing Word document of the thread restyled in place with the house look,
// a look built from a brief, or the look of a reference document, after stripping as much of
// its own direct formatting as the mode asks. The new package is checked before anything is
// written, written atomically over the document's file, and an open entry of the document is
// refreshed (named by doc_id) or let go (named by filename) so no stale copy is saved back.
import { realpath, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import { inDocumentTurn } from '../held-document-turn.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { fingerprintOf } from '../file-access/file-fingerprint.js';
import { openCheckedFile } from '../file-access/opened-file.js';
import { hasGitFolderSegment } from '../file-access/path-check.js';
import {
  toolFailure,
  toolSuccess,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { restyleInWorker } from './docx-engine-calls.js';
import { unknownDocIdMessage } from './pm-state-registry.js';
import type { ReferenceThemeParts } from '../../../../../office/docx/index.js';
import {
  isRestyleMode,
  RESTYLE_MODES,
  type RestyleMode,
} from '../../../../../office/docx/index.js';
import { resolveDocx } from './resolve-docx.js';
import { validateThemeParams } from '../../../../../office/docx/index.js';
import { buildThemeParts, CANONICAL_THEME } from '../../../../../office/docx/index.js';
import { saveInPinnedFolder } from '../../../../utils/pinned-save.js';
import {
  failureAnswer,
  otherNamesRefusal,
  realFolderOf,
  type SaveWords,
  unsavedAnswer,
} from '../../../../utils/save-outcome-words.js';
import {
  docxToolDeps,
  MAX_DOCX_FILE_BYTES,
  threadOf,
  trimmedText,
  type DocxToolDeps,
} from './docx-tool-common.js';
import { STYLE_DOCX_DEFINITION } from './style-docx-definition.js';
import {
  DEFAULT_MODE,
  frontMatterDirective,
  hintFor,
  NOT_MATCHED_CANONICAL,
  NOT_MATCHED_THEME_PARAMS,
  notMatchedReference,
} from './style-docx-texts.js';
import { resolveThemeSource } from './style-docx-theme-source.js';
import { heldBytesOf } from './paragraph-update.js';

const log = getLogger('style-docx-tool');
/**
 * The engine returns its log lines as data, and they are written here under a name of their own,
 * apart from the tool's messages.
 */
const themeLog = getLogger('docx-theme');

/**
 * Undefined, null and the empty string mean the default. Anything else must match a mode exactly:
 * 'FULL' gives null, which the caller turns into INVALID_PARAM.
 */
export function resolveMode(raw: unknown): RestyleMode | null {
  if (raw === undefined || raw === null || raw === '') return DEFAULT_MODE;
  return isRestyleMode(raw) ? raw : null;
}

/** The look to install: given whole, or to be taken from a reference document's bytes. */
type Look =
  | { readonly look: ReferenceThemeParts; readonly referenceBytes: null }
  | { readonly look: null; readonly referenceBytes: Uint8Array };

/**
 * `docId` is null when the document was named by filename, and that decides later whether an entry
 * is refreshed or released. `heldBytes` is null when there is nothing in memory to prefer, and
 * then the file at `path` is read.
 */
interface Target {
  readonly path: string;
  readonly filename: string;
  readonly docId: string | null;
  readonly heldBytes: Uint8Array | null;
}

/**
 * Expected refusals travel as values of this type; failures during the restyle itself are thrown
 * instead.
 */
type Step<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/**
 * A failure whose message gets the 'STYLE_ERROR: ' prefix in the catch of #style.
 */
class StyleFailure extends Error {}

/** A failure whose text is the tool's whole answer. */
class StyleAnswer extends Error {}

export class StyleDocxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: DocxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<DocxToolDeps> = {}) {
    super(STYLE_DOCX_DEFINITION);
    this.#service = context.service;
    this.#deps = docxToolDeps(deps);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    // A restyle of an open document takes its held state and replaces it: it waits its turn.
    const docId = trimmedText(params['doc_id']);
    // A call by filename has no entry id to queue on, so it runs directly. A call with both names
    // does queue, and is then refused in #style.
    if (docId === '') return this.#style(params, context);
    return inDocumentTurn(this.#deps.registry.queue, docId, context.abortSignal, () =>
      this.#style(params, context),
    );
  }

  /**
   * Checks the parameters, settles the look, then hands over to #restyle. The order of the checks
   * is visible to the caller: when several things are wrong, the first one here is the one
   * reported, for example an unknown document before a bad theme_file.
   */
  async #style(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const docId = trimmedText(params['doc_id']);
    const filename = trimmedText(params['filename']);
    if (docId === '' && filename === '') {
      return toolFailure("MISSING_PARAM: provide 'doc_id' or 'filename'");
    }
    if (docId !== '' && filename !== '') {
      return toolFailure("INVALID_PARAM: provide either 'doc_id' or 'filename', not both");
    }
    const mode = resolveMode(params['mode']);
    if (mode === null) {
      return toolFailure(`INVALID_PARAM: mode must be one of ${RESTYLE_MODES.join(', ')}`);
    }
    const target = await this.#target(docId, filename, context);
    if (!target.ok) return toolFailure(target.error);

    const themeFile = trimmedText(params['theme_file']);
    // Tests for presence, not for a usable value: null counts as given, so it clashes with
    // theme_file, or else reaches validateThemeParams and is refused there.
    const hasParams = params['theme_params'] !== undefined;
    // Only a literal true turns this on; the string 'true' or the number 1 is read as false.
    const cloneFrontMatter = params['clone_front_matter'] === true;
    if (cloneFrontMatter && themeFile === '') {
      return toolFailure(
        'INVALID_PARAM: clone_front_matter requires theme_file (the template whose cover/preface to clone)',
      );
    }
    if (themeFile !== '' && hasParams) {
      return toolFailure("INVALID_PARAM: provide either 'theme_file' or 'theme_params', not both");
    }
    // The house look is the starting value, replaced only when a reference or a brief is given.
    // Exactly one of `look` and `referenceBytes` is non-null in each branch.
    let look: Look = { look: CANONICAL_THEME, referenceBytes: null };
    let reference: string | null = null;
    if (themeFile !== '') {
      const source = await resolveThemeSource(this.#service, themeFile);
      if (!source.ok) return toolFailure(source.error);
      look = { look: null, referenceBytes: source.referenceBytes };
      reference = source.reference;
    } else if (hasParams) {
      const brief = validateThemeParams(params['theme_params']);
      if (!brief.ok) return toolFailure(`INVALID_PARAM: ${brief.reason}`);
      look = { look: buildThemeParts(brief.value), referenceBytes: null };
    }

    const { path: targetPath, filename: shownName } = target.value;
    try {
      // The words about what was not matched are chosen here, where it is still known whether the
      // look came from a reference, a brief or neither. #restyle sees only the finished look.
      return await this.#restyle(target.value, look, mode, cloneFrontMatter, {
        reference,
        notMatched:
          reference !== null
            ? notMatchedReference(mode)
            : hasParams
              ? NOT_MATCHED_THEME_PARAMS
              : NOT_MATCHED_CANONICAL,
        threadId: threadOf(context),
      });
    } catch (error) {
      const message = errorMessage(error);
      log.error('[StyleDocxTool] restyle failed', undefined, {
        filename: shownName,
        path: targetPath,
        error: message,
      });
      // The reference's own fault is named as such, as it was before the restyle began.
      if (message.startsWith('THEME_FILE_UNREADABLE: ')) return toolFailure(message);
      // Must come before the generic answer at the end, which would put a second prefix in front
      // of a text that is already complete.
      if (error instanceof StyleAnswer) return toolFailure(message);
      // The system's own texts name machine paths: a failure it reported is answered by its code.
      if (typeof (error as NodeJS.ErrnoException).code === 'string') {
        // The message is built from the error code and the name the user sees, so the path inside
        // the system's text goes to the log and not into the answer.
        return toolFailure(failureAnswer(error, styleSaveWords(shownName)));
      }
      return toolFailure(`STYLE_ERROR: ${message}`);
    }
  }

  /**
   * Finds the document by entry id or by managed filename and gives both the same shape. Nothing
   * is written here, and a refusal comes back as a value so that #style can return it as it is.
   */
  async #target(
    docId: string,
    filename: string,
    context: ToolExecutionContext,
  ): Promise<Step<Target>> {
    const threadId = threadOf(context);
    let target: Target;
    if (docId !== '') {
      const entry = this.#deps.registry.get(docId, threadId);
      if (!entry) return { ok: false, error: unknownDocIdMessage(docId) };
      // An entry without a source path has no file to restyle in place, so the caller is told to
      // save it first.
      if (entry.sourcePath === null) {
        return {
          ok: false,
          error:
            'NO_SOURCE_PATH: this doc was created in memory and has no source file. Save it with save_docx first, then call style_docx by filename or doc_id.',
        };
      }
      // An entry with an empty filename is shown by the base name of its path. The held archive is
      // taken along because it may contain edits the file on disk does not have yet.
      target = {
        path: entry.sourcePath,
        filename: entry.filename !== '' ? entry.filename : path.basename(entry.sourcePath),
        docId,
        heldBytes: entry.sourceArchive ? await heldBytesOf(entry.sourceArchive) : null,
      };
    } else {
      if (threadId === null) {
        return { ok: false, error: 'INVALID_CONTEXT: threadId is required for style_docx' };
      }
      const resolved = await resolveDocx(this.#deps.documents, threadId, filename);
      if (!resolved) {
        return {
          ok: false,
          error: `DOCUMENT_NOT_FOUND: No managed docx named '${filename}' is attached to this thread`,
        };
      }
      // The lookup can return a managed document of another kind under the same name, so the kind
      // is checked before its path is used.
      if (resolved.document.kind !== 'docx') {
        return {
          ok: false,
          error: `INVALID_KIND: '${filename}' is not a docx (kind=${resolved.document.kind})`,
        };
      }
      target = { path: resolved.currentPath, filename, docId: null, heldBytes: null };
    }
    // Serves only as an existence check. The resolved path is dropped and the target keeps its
    // own; #write resolves the folder again at the moment of writing.
    const real = await realpath(target.path).catch(() => null);
    if (real === null) return { ok: false, error: `FILE_NOT_FOUND: '${target.filename}'` };
    return { ok: true, value: target };
  }

  /**
   * Takes the bytes, restyles them in the worker, writes the file, and only then touches the
   * registry. That order matters: if the engine or the write throws, the open entry still holds
   * what it held before.
   */
  async #restyle(
    target: Target,
    look: Look,
    mode: RestyleMode,
    cloneFrontMatter: boolean,
    report: { reference: string | null; notMatched: string; threadId: string | null },
  ): Promise<ToolResult> {
    // Held bytes win over the file, so unsaved edits are restyled instead of lost. The file is
    // read only for a target without them.
    const original = target.heldBytes ?? (await this.#readTarget(target));
    // The worker is asked for a model only when there is an entry to put it in; a call by filename
    // would have no use for it. Spreading `look` passes both of its fields, one of which is null.
    const installed = await restyleInWorker({
      bytes: original,
      ...look,
      mode,
      cloneFrontMatter,
      withModel: target.docId !== null,
    });
    for (const line of installed.logs) themeLog.info(line.message, line.fields ?? {});
    const bytes = installed.bytes;
    await this.#write(target, bytes);

    // Reached only after a successful write. If no model came back, the entry is released by path
    // even when the call named it by doc_id, because it could not be refreshed.
    if (target.docId !== null && installed.model !== null) {
      const doc = installed.model;
      const updated = this.#deps.registry.update(target.docId, doc, bytes);
      // Marks clean the very revision that this update produced, since those are the bytes now on
      // disk. If the update found no entry there is nothing to mark.
      if (updated) this.#deps.registry.markClean(target.docId, updated.revision);
      // Size and modification time are taken after the write, so the fingerprint describes the
      // file the tool has just produced and not the one it replaced.
      const after = await stat(target.path);
      this.#deps.registry.recordFingerprint(
        target.docId,
        fingerprintOf(bytes, after.size, after.mtimeMs),
      );
    } else {
      // An open entry of this file would save its old bytes back over the restyle.
      this.#deps.registry.releaseBySourcePath(report.threadId, target.path);
    }
    const { runProps, paraProps, tablesConformed } = installed.stripped;
    log.info('[StyleDocxTool] restyled docx', {
      filename: target.filename,
      path: target.path,
      mode,
      matched_reference: report.reference !== null,
      run_props_stripped: runProps,
      para_props_stripped: paraProps,
      tables_conformed: tablesConformed,
      bytes: bytes.length,
    });
    const front = installed.frontMatter;
    // `doc_id` is an empty string, not null, for a call by filename. The front-matter fields and
    // the warnings appear only when there is something to report, and a field dropped several
    // times is named once.
    return toolSuccess({
      doc_id: target.docId ?? '',
      path: target.path,
      filename: target.filename,
      applied_mode: mode,
      available_modes: [...RESTYLE_MODES],
      matched_reference: report.reference,
      hint: hintFor(mode),
      stripped_summary: {
        run_props: runProps,
        paragraph_props: paraProps,
        tables_conformed: tablesConformed,
      },
      not_matched: report.notMatched,
      bytesWritten: bytes.length,
      cloned_front_matter: front !== undefined,
      ...(front !== undefined
        ? {
            front_matter_directive: frontMatterDirective(front),
            review_required: [...front.clonedTextRuns],
            title_auto_filled: front.titleAutoFilled,
          }
        : {}),
      ...(installed.droppedFields.length > 0
        ? {
            warnings: [
              `FIELDS_DROPPED: the reference's ${[...new Set(installed.droppedFields)].join(', ')} field(s) were not carried over (they could fetch or run outside content); their shown text was kept.`,
            ],
          }
        : {}),
    });
  }

  /**
   * Reads the document from disk under the same limits as a reference: allowed path, regular file,
   * bounded size. A missing file is thrown as a complete answer, while the other refusals here get
   * the 'STYLE_ERROR: ' prefix.
   */
  async #readTarget(target: Target): Promise<Uint8Array> {
    const opened = await openCheckedFile(target.path, (p) => this.#service.isPathAllowed(p));
    if (opened.kind === 'missing') throw new StyleAnswer(`FILE_NOT_FOUND: '${target.filename}'`);
    if (opened.kind === 'moved') {
      throw new StyleFailure('ACCESS_DENIED: the document is not in the allowed folders list');
    }
    try {
      if (!opened.stats.isFile()) {
        throw new StyleFailure(`'${target.filename}' is not a regular file`);
      }
      // Checked before readFile, so an oversized document is never loaded into memory.
      if (opened.stats.size > MAX_DOCX_FILE_BYTES) {
        throw new StyleFailure(
          `MALFORMED_DOCX: the file is larger than ${MAX_DOCX_FILE_BYTES} bytes`,
        );
      }
      return new Uint8Array(await opened.handle.readFile());
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  }

  /** Over the document's own file, inside the folder where the gate judged it. */
  async #write(target: Target, bytes: Uint8Array): Promise<void> {
    const words = styleSaveWords(target.filename);
    const folder = await realFolderOf(target.path);
    if (folder.kind !== 'found') throw new StyleAnswer(unsavedAnswer(folder, words));
    const baseName = path.basename(target.path);
    // The real folder joined with the document's own name, so the check below judges where the
    // bytes will land even if the folder was reached through a link.
    const realTarget = path.join(folder.realFolder, baseName);
    // The path is judged again because the restyle took time and the folder may now lead
    // elsewhere. Targets inside a git folder are refused with the same words.
    if (!this.#service.checkPathAccess(realTarget).allowed || hasGitFolderSegment(realTarget)) {
      throw new StyleAnswer(words.moved);
    }
    // 'replace' because the document is already there and is meant to be overwritten. Outcomes
    // other than 'saved' come back as values and are turned into a thrown answer below.
    const outcome = await saveInPinnedFolder({
      realFolder: folder.realFolder,
      name: baseName,
      bytes,
      publish: 'replace',
    });
    if (outcome.kind !== 'saved') throw new StyleAnswer(unsavedAnswer(outcome, words));
  }
}

const STYLE_ACCESS_DENIED = 'ACCESS_DENIED: the document is not in the allowed folders list';

/** style_docx's answers to a save that did not save, by the name the user sees. */
function styleSaveWords(shownName: string): SaveWords<string> {
  // These texts reach the user whole, so each carries its own code. They use the shown name, never
  // the full path.
  return {
    moved: STYLE_ACCESS_DENIED,
    missing: `STYLE_ERROR: the folder of '${shownName}' is missing`,
    exists: `STYLE_ERROR: '${shownName}' was not written`,
    notAFile: `STYLE_ERROR: '${shownName}' is not a regular file`,
    otherNames: otherNamesRefusal(`'${shownName}'`),
    permissionDenied: `STYLE_ERROR: permission denied writing '${shownName}'`,
    diskFull: `STYLE_ERROR: the disk is full; '${shownName}' was not written`,
    // Carries the bare error code, as in "'report.docx' was not written (EIO)".
    failed: (code) => `STYLE_ERROR: '${shownName}' was not written (${code})`,
    refused: (reason) => `STYLE_ERROR: ${reason}`,
    aborted: `STYLE_ERROR: '${shownName}' was not written (stopped)`,
  };
}

/**
 * Builds the tool with the default dependencies; the constructor's second parameter is there for
 * callers that need to replace some of them.
 */
export function createStyleDocxTool(context: ToolFactoryContext): StyleDocxTool {
  return new StyleDocxTool(context);
}
