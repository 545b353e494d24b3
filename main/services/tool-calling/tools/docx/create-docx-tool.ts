// create_docx: a new Word file in one call, from markdown, from typed blocks or from a template
// of the thread. Markdown and blocks are rendered, given the house look (or a look built from
// a brief), checked for cross-part consistency and written atomically; a template is filled
// and written keeping everything else it holds. The new document is then open under a doc_id.
import type { Stats } from 'node:fs';
import { lstat, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { Node as PmNode } from 'prosemirror-model';
import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { fingerprintOf } from '../file-access/file-fingerprint.js';
import {
  toolFailure,
  toolSuccess,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { createInWorker, modelInWorker } from './docx-engine-calls.js';
import {
  countBlocks,
  PictureStandIns,
  pictureGate,
  type AdmittedPicture,
  type NewDocument,
  type WriterImage,
  validateThemeParams,
} from '../../../../../office/docx/index.js';
import {
  buildThemeParts,
  CANONICAL_THEME,
  type ThemeParts,
} from '../../../../../office/docx/index.js';
import { createFromTemplate } from './create-docx-template.js';
import { CREATE_DOCX_DEFINITION } from './create-docx-definition.js';
import {
  chooseSource,
  readImages,
  resolveCreatePageSectionProps,
  type CreateSource,
  type ImageEntry,
} from './create-docx-inputs.js';
import { CREATE_ACCESS_DENIED, resolveOutputPath, writeOutput } from './create-docx-output.js';
import { docxToolDeps, threadOf, type DocxToolDeps } from './docx-tool-common.js';

const log = getLogger('create-docx-tool');
const themeLog = getLogger('docx-theme');

/**
 * Null needs its own test because typeof null is 'object'; arrays are turned away too, so a caller
 * can read named keys from whatever passes.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * What #build hands to #create. The failure arm carries finished error text, which #create passes
 * to toolFailure unchanged, so it must already start with its code where it has one.
 */
type Built =
  | {
      readonly ok: true;
      readonly bytes: Uint8Array;
      readonly doc: PmNode;
      readonly warnings: string[];
    }
  | { readonly ok: false; readonly error: string };

export class CreateDocxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: DocxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<DocxToolDeps> = {}) {
    super(CREATE_DOCX_DEFINITION);
    this.#service = context.service;
    this.#deps = docxToolDeps(deps);
  }

  /**
   * Runs the cheap checks on the raw parameters first, then checkFields, then #create. Refusals
   * come back as failure results, and nothing has been resolved, built or written when one of the
   * checks here refuses.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    // A missing name, a non-string and a blank string all become '' and share one refusal. The
    // trimmed form is used from here on, so " Report.docx " is written as "Report.docx".
    const fileName = typeof params['file_name'] === 'string' ? params['file_name'].trim() : '';
    if (fileName === '') {
      return toolFailure("MISSING_PARAM: 'file_name' is required and must be a non-empty string");
    }
    // Both separators are refused whatever the platform, so "sub/Report.docx" and
    // "sub\Report.docx" fail alike and the folder can come only from 'path'.
    if (/[/\\]/.test(fileName)) {
      return toolFailure(
        "INVALID_PARAM: 'file_name' must not contain path separators \u2014 pass directories via 'path'",
      );
    }
    // Lower-cased for the comparison only: "Report.DOCX" passes and keeps its spelling in the file
    // system.
    if (!fileName.toLowerCase().endsWith('.docx')) {
      return toolFailure("INVALID_PARAM: 'file_name' must end with .docx");
    }
    const options = isRecord(params['options']) ? params['options'] : {};
    // The presence of the key is what counts, so even a null value is refused. Pictures are read
    // from the top-level field alone, and a list placed here would otherwise be dropped without a
    // word.
    if (Object.hasOwn(options, 'images')) {
      return toolFailure(
        "INVALID_PARAM: 'options.images' is not an input \u2014 supply the image registry as the top-level 'images' field instead",
      );
    }
    const fields = await this.checkFields(params);
    if (fields.refusal !== null) return fields.refusal;
    const created = await this.#create(params, context, fileName, options);
    return fields.warning === null ? created : withWarning(created, fields.warning);
  }

  /**
   * Orders the work by cost: source, look, output path and existing file are settled before the
   * engine worker is started. Each failing step returns at once, and the file is written only
   * after the whole package has been built in memory.
   */
  async #create(
    params: ToolInput,
    context: ToolExecutionContext,
    fileName: string,
    options: Record<string, unknown>,
  ): Promise<ToolResult> {
    const choice = chooseSource(params);
    if (!choice.ok) return toolFailure(choice.error);
    const images = readImages(params['images']);
    // The canonical look stands unless theme_params is present; a present but invalid brief fails
    // the call instead of falling back to it.
    let look: ThemeParts = CANONICAL_THEME;
    if (Object.hasOwn(options, 'theme_params')) {
      const brief = validateThemeParams(options['theme_params']);
      if (!brief.ok) return toolFailure(`INVALID_PARAM: ${brief.reason}`);
      look = buildThemeParts(brief.value);
    }
    const workingDirectory = context.workingDirectory ?? '';
    const output = resolveOutputPath(this.#service, params['path'], fileName, workingDirectory);
    if (!output.ok) return toolFailure(output.error);
    // lstat does not follow links, so a link whose target is gone still counts as an existing
    // file. Only a literal true permits replacing; the string "true" does not. The flag is handed
    // to the write as well, because a file can appear while the build runs.
    if (params['overwrite'] !== true && (await lstat(output.absolutePath).catch(() => null))) {
      return toolFailure(
        `FILE_EXISTS: '${output.joined}' already exists. Set overwrite=true to replace it.`,
      );
    }
    const threadId = threadOf(context);
    // Templates leave here, which also narrows the source to the kinds #build accepts.
    if (choice.source.kind === 'template') {
      return this.createFromTemplate({
        templateFileName: choice.source.templateFileName,
        templateValues: params['template_values'],
        fileName,
        resolvedPath: output.absolutePath,
        overwrite: params['overwrite'] === true,
        threadId,
      });
    }
    // One refused picture refuses the whole call, before any build, and the fixed message does not
    // say which one it was.
    const registry = this.#gateImages(images, workingDirectory);
    if (registry === null) return toolFailure(CREATE_ACCESS_DENIED);

    const built = await this.#build(choice.source, options, registry, look, fileName);
    if (!built.ok) return toolFailure(built.error);
    // stat follows links, so a linked folder is accepted. A missing folder, an unreadable one and
    // a plain file in its place all give the same refusal.
    const folder = await stat(path.dirname(output.absolutePath)).catch(() => null);
    if (!folder?.isDirectory())
      return toolFailure('DIR_NOT_FOUND: parent directory does not exist');
    const written = await writeOutput(
      this.#service,
      output.absolutePath,
      built.bytes,
      params['overwrite'] === true,
      output.joined,
    );
    // A string is the error text; otherwise the value is the written file's Stats, whose size and
    // time #registered records.
    if (typeof written === 'string') return toolFailure(written);
    return this.#registered(
      built.doc,
      built.bytes,
      written,
      output.absolutePath,
      fileName,
      threadId,
      {
        message: '[CreateDocxTool] wrote new docx',
        warnings: built.warnings,
      },
    );
  }

  /** The template steps, after the name, path, access and existence checks. */
  createFromTemplate(args: {
    readonly templateFileName: string;
    readonly templateValues: unknown;
    readonly fileName: string;
    readonly resolvedPath: string;
    readonly overwrite: boolean;
    readonly threadId: string | null;
  }): Promise<ToolResult> {
    // The name here is the imported function, not this method, so there is no recursion. The
    // callback sends a filled template through #registered, giving both routes the same
    // registration and result shape.
    return createFromTemplate(this.#service, this.#deps, args, (doc, bytes, warnings, written) =>
      this.#registered(doc, bytes, written, args.resolvedPath, args.fileName, args.threadId, {
        message: '[CreateDocxTool] created docx from template',
        template: args.templateFileName,
        warnings,
      }),
    );
  }

  /** Every registry path resolved and gated like the output; null when any is refused. */
  #gateImages(images: readonly ImageEntry[], workingDirectory: string): WriterImage[] | null {
    // Copies of the entries with absolute paths; those paths later key the picture table in
    // #build, so both must keep the same form.
    const gated: WriterImage[] = [];
    for (const image of images) {
      let absolute: string;
      try {
        absolute = this.#service.resolvePath(image.path, workingDirectory);
      } catch {
        return null;
      }
      if (!this.#service.checkPathAccess(absolute).allowed) return null;
      gated.push({ ...image, path: absolute });
    }
    return gated;
  }

  /**
   * Admits the pictures, builds in the worker, fills the picture files in, then parses the
   * finished bytes into the model. Build and picture failures return as the error arm.
   */
  async #build(
    source: Exclude<CreateSource, { kind: 'template' }>,
    options: Record<string, unknown>,
    images: readonly WriterImage[],
    look: ThemeParts,
    fileName: string,
  ): Promise<Built> {
    const fail = (logged: string, error: string, cause: unknown): Built => {
      log.error(logged, undefined, { file_name: fileName, error: errorMessage(cause) });
      return { ok: false, error };
    };
    // The files are gated here; the build in the engine worker sees only what was admitted.
    const admit = pictureGate((p) => this.#service.isPathAllowed(p));
    // Keyed by absolute path, so two images naming one file share an entry. A picture that was not
    // admitted stays in the table as null.
    const pictures: Record<string, AdmittedPicture | null> = {};
    for (const image of images) pictures[image.path] = admit(image.path);
    const sectionWarnings: string[] = [];
    const sectionProps = resolveCreatePageSectionProps(options, sectionWarnings);
    let built: NewDocument;
    try {
      built = await createInWorker({ source, options, images, look, sectionProps, pictures });
    } catch (error) {
      const message = errorMessage(error);
      // These messages already carry their code and go back to the caller without an error log;
      // other failures are logged first.
      if (message.startsWith('BUILD_ERROR: ')) return { ok: false, error: message };
      return fail('[CreateDocxTool] build failed', message, error);
    }
    // The build's log lines come back as data and are written here, on the main side.
    for (const line of built.logs) themeLog.info(line.message, line.fields);
    let bytes: Uint8Array;
    try {
      // Every stage of the build worked on stand-ins; the picture files go in now.
      bytes = await PictureStandIns.from(built.standIns).fill(built.bytes);
    } catch (error) {
      return fail(
        '[CreateDocxTool] pictures failed',
        `RENDER_ERROR: ${errorMessage(error)}`,
        error,
      );
    }
    const warnings = [...built.warnings, ...sectionWarnings];
    // The handle's model is the one every other Word tool reads from these bytes, so a block
    // id handed out now names the block an edit of the handle resolves it to.
    return { ok: true, bytes, doc: await modelInWorker(bytes), warnings };
  }

  /**
   * Expects the file to be on disk already, with its Stats in `after`. The release must come
   * before the register, since both use the same thread and path.
   */
  async #registered(
    doc: PmNode,
    bytes: Uint8Array,
    after: Stats,
    absolutePath: string,
    fileName: string,
    threadId: string | null,
    report: { readonly message: string; readonly template?: string; readonly warnings?: string[] },
  ): Promise<ToolResult> {
    // An entry still holding the bytes of the file replaced here would write them back over it
    // at its next save.
    this.#deps.registry.releaseBySourcePath(threadId, absolutePath);
    const entry = this.#deps.registry.register({
      doc,
      sourcePath: absolutePath,
      filename: fileName,
      threadId,
      sourceArchive: { bytes },
      fingerprint: fingerprintOf(bytes, after.size, after.mtimeMs),
    });
    log.info(report.message, {
      file_name: fileName,
      ...(report.template !== undefined ? { template: report.template } : {}),
      path: absolutePath,
      bytes: bytes.length,
      doc_id: entry.doc_id,
    });
    // The warnings key is left out when there are none, so callers must not count on an empty
    // list.
    const warnings = report.warnings ?? [];
    return toolSuccess({
      doc_id: entry.doc_id,
      path: absolutePath,
      created: true,
      bytesWritten: bytes.length,
      block_count: countBlocks(entry.doc),
      ...(warnings.length > 0 ? { warnings } : {}),
      metadata: { size: after.size, modified: after.mtimeMs },
    });
  }
}

/** A created document's result naming one more thing the call did not do. */
function withWarning(result: ToolResult, warning: string): ToolResult {
  // A failed result passes through unchanged, so the field warning is reported only for a document
  // that was created.
  if (!result.success || !isRecord(result.data)) return result;
  // The new warning goes first, in a fresh array: "a" added to ["b", "c"] gives ["a", "b", "c"],
  // and the earlier result is not altered.
  const earlier = Array.isArray(result.data['warnings']) ? result.data['warnings'] : [];
  return { ...result, data: { ...result.data, warnings: [warning, ...earlier] } };
}

export function createCreateDocxTool(context: ToolFactoryContext): CreateDocxTool {
  return new CreateDocxTool(context);
}
