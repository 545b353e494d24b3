// create_docx from a template: a managed .docx of the thread whose {placeholder} tags are
// filled; every other part is written as the template had it, no look and no options applied,
// apart from fields that would fetch or run outside content, which are dropped with a warning.
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { Node as PmNode } from 'prosemirror-model';
import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { toolFailure, type ToolResult } from '../../tool-types.js';
import { modelInWorker } from './docx-engine-calls.js';
import { resolveDocx } from './resolve-docx.js';
import { droppedFieldsWarning, readTemplateValues } from '../../../../../office/docx/index.js';
import { fillTemplateInWorker } from './docx-package-calls.js';
import { CREATE_ACCESS_DENIED, writeOutput } from './create-docx-output.js';
import { MAX_DOCX_FILE_BYTES, type DocxToolDeps } from './docx-tool-common.js';

/**
 * templateValues stays raw until the template file has passed its checks; readTemplateValues then
 * turns it into what the filler takes.
 */
export interface TemplateArgs {
  readonly templateFileName: string;
  readonly templateValues: unknown;
  readonly fileName: string;
  readonly resolvedPath: string;
  readonly overwrite: boolean;
  readonly threadId: string | null;
}

/**
 * Works in a fixed order: find the template, check it, fill it in memory, write the result, model
 * it, register it. Nothing reaches the disk until the fill has succeeded, and register runs only
 * once the file is written, with the same bytes that were saved.
 */
export async function createFromTemplate(
  service: FileToolsService,
  deps: DocxToolDeps,
  args: TemplateArgs,
  register: (
    doc: PmNode,
    bytes: Uint8Array,
    warnings: string[],
    written: Stats,
  ) => Promise<ToolResult>,
): Promise<ToolResult> {
  const template = args.templateFileName;
  if (args.threadId === null) {
    return toolFailure('INVALID_CONTEXT: threadId is required to resolve template_file_name');
  }
  const resolved = await resolveDocx(deps.documents, args.threadId, template);
  if (!resolved) {
    return toolFailure(
      `TEMPLATE_NOT_FOUND: No managed docx named '${template}' is attached to this thread`,
    );
  }
  if (resolved.document.kind !== 'docx') {
    return toolFailure(
      `INVALID_KIND: template '${template}' is not a docx (kind=${resolved.document.kind})`,
    );
  }
  // stat follows links, so a link whose target is gone is answered as a missing file too.
  const file = await stat(resolved.currentPath).catch(() => null);
  if (!file) {
    return toolFailure(
      `TEMPLATE_FILE_NOT_FOUND: working-folder file '${resolved.currentFilename}' is missing`,
    );
  }
  // This gate stands before readFile, so the content of a refused path is not loaded.
  if (!service.checkPathAccess(resolved.currentPath).allowed) {
    return toolFailure(CREATE_ACCESS_DENIED);
  }
  let filled: Uint8Array;
  const warnings: string[] = [];
  try {
    // These two checks throw inside the try so that the catch below words them as TEMPLATE_ERROR
    // with the template's name. The size is tested before the read, which keeps an oversized file
    // out of memory.
    if (!file.isFile()) throw new Error(`'${resolved.currentFilename}' is not a file`);
    if (file.size > MAX_DOCX_FILE_BYTES) {
      throw new Error(`the file is larger than ${MAX_DOCX_FILE_BYTES} bytes`);
    }
    const bytes = new Uint8Array(await readFile(resolved.currentPath));
    const outcome = await fillTemplateInWorker({
      bytes,
      values: readTemplateValues(args.templateValues),
    });
    // Missing values are an ordinary outcome of the fill, not an exception. One variable without a
    // value refuses the whole call, and no partly filled file is written.
    if ('missing' in outcome) {
      return toolFailure(
        `MISSING_TEMPLATE_VALUES: template '${template}' has variables with no value in template_values: ${outcome.missing.join(', ')}`,
      );
    }
    filled = outcome.bytes;
    if (outcome.droppedFields.length > 0) {
      warnings.push(droppedFieldsWarning(outcome.droppedFields, 'of the template'));
    }
  } catch (error) {
    return toolFailure(`TEMPLATE_ERROR: failed to fill '${template}': ${errorMessage(error)}`);
  }
  const written = await writeOutput(service, args.resolvedPath, filled, args.overwrite);
  // A string is the text of a refusal or failed save; a Stats object means the file was saved.
  if (typeof written === 'string') return toolFailure(written);
  let doc: PmNode;
  try {
    // The file is already on disk here. A failure to model it leaves it there, which is why the
    // message says it was filled but not registered.
    doc = await modelInWorker(filled);
  } catch (error) {
    return toolFailure(
      `PARSE_ERROR: filled '${args.fileName}' but could not register it: ${errorMessage(error)}`,
    );
  }
  return register(doc, filled, warnings, written);
}
