// convert_to_pdf: an office document in an allowed folder becomes a PDF beside it, by
// LibreOffice's headless converter. The converter writes into a throw-away folder and the PDF
// is then put in place with an exclusive create, so an existing file is never overwritten,
// not even one that appeared while the conversion ran.

import { lstat, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import * as path from 'node:path';

import { getLogger } from '../../../../utils/logging/index.js';
import { saveInPinnedFolder } from '../../../../utils/pinned-save.js';
import { privateCopyOf } from '../../../../utils/private-copy.js';
import {
  otherNamesRefusal,
  type SaveWords,
  unsavedAnswer,
} from '../../../../utils/save-outcome-words.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { openToolFile, type ToolFileOpening } from '../file-access/opened-file.js';
import {
  documentAccessDeniedText,
  gateToolPath,
  isNonEmptyText,
} from '../file-access/path-check.js';
import {
  toolFailure,
  toolSuccess,
  type BaseTool,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';
import { privateCopyRefusal, type CopyUse } from '../file-access/private-copy-refusal.js';
import {
  conversionInputLimit,
  conversionKindRefusal,
  conversionTooLargeText,
} from './conversion-input-limits.js';
import { handleSource } from '../../../managed-documents/package-kind-judge.js';
import {
  CONVERT_TIMEOUT_MS,
  ConversionError,
  findSofficeBinary,
  runSoffice,
  sofficeCandidates,
} from './soffice.js';

export const CONVERTIBLE_EXTENSIONS = [
  '.docx',
  '.doc',
  '.odt',
  '.pptx',
  '.odp',
  '.xlsx',
  '.ods',
] as const;

export const LIBREOFFICE_DOWNLOAD_URL = 'https://www.libreoffice.org/download/';

const CONVERSION_FAILED =
  'CONVERSION_FAILED: LibreOffice could not convert this document. The file may be corrupt, password-protected, or in an unsupported variant of its format.';

export interface ConvertToPdfOptions {
  /** Where LibreOffice is looked for; by default its install locations on this platform. */
  readonly candidates?: readonly string[];
  readonly timeoutMs?: number;
  readonly downloadUrl?: string;
  /** Where each conversion's throw-away folder is made; by default the gate's folder of
   * private copies, which no grant reaches. */
  readonly scratchRoot?: string;
}

const DEFINITION: ToolDefinition = {
  name: 'convert_to_pdf',
  description:
    'Convert an office document (.docx, .doc, .odt, .pptx, .odp, .xlsx, .ods) to PDF. The PDF is written next to the source: same folder, same base name, extension .pdf. Needs LibreOffice installed on this computer; the tool says so when it is not. Save pending document edits first (save_docx or save_pptx) so the PDF reflects them.',
  input_schema: {
    type: 'object',
    properties: {
      file_path: {
        type: 'string',
        description:
          'Path of the document to convert (relative to the working directory or absolute)',
      },
    },
    required: ['file_path'],
  },
};

const log = getLogger('convert-to-pdf-tool');

export class ConvertToPdfTool extends DefinedTool {
  readonly #service: FileToolsService;

  constructor(
    context: ToolFactoryContext,
    private readonly options: ConvertToPdfOptions = {},
  ) {
    super(DEFINITION);
    this.#service = context.service;
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filePath = params['file_path'];
    if (!isNonEmptyText(filePath)) {
      return toolFailure("MISSING_PARAM: 'file_path' is required and must be a non-empty string");
    }
    const checked = gateToolPath(
      this.#service,
      { field: 'file_path', userPath: filePath, workingDirectory: context.workingDirectory },
      documentAccessDeniedText,
    );
    if (checked.kind === 'refused') return toolFailure(checked.error);
    const opened = await openToolFile(
      this.#service,
      checked.absolutePath,
      filePath,
      documentAccessDeniedText,
    );
    if (opened.kind === 'refused') return toolFailure(opened.error);
    try {
      return await this.convertOpened(opened, checked.absolutePath, filePath);
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  }

  private async convertOpened(
    opened: Extract<ToolFileOpening, { kind: 'opened' }>,
    absolutePath: string,
    filePath: string,
  ): Promise<ToolResult> {
    if (!opened.stats.isFile()) return toolFailure(`NOT_A_FILE: '${filePath}' is not a file`);
    const source = opened.realPath;
    const extension = path.extname(absolutePath).toLowerCase();
    if (!(CONVERTIBLE_EXTENSIONS as readonly string[]).includes(extension)) {
      return toolFailure(
        `INVALID_FILE_TYPE: '${extension}' cannot be converted. Supported: ${CONVERTIBLE_EXTENSIONS.join(', ')}`,
      );
    }
    // Judged on the opening's own status, before anything is copied or started; the copy then
    // takes no more than that status said, so a file that grows meanwhile is refused too.
    const limit = conversionInputLimit(extension);
    if (opened.stats.size > limit) {
      return toolFailure(conversionTooLargeText(filePath, opened.stats.size, limit));
    }
    // Judged through the same opening, before anything is copied: what the converter cannot
    // take costs no copy of it.
    const wrongKind = await conversionKindRefusal(
      handleSource(opened.handle, opened.stats.size),
      extension,
      filePath,
    );
    if (wrongKind !== undefined) return toolFailure(wrongKind);
    const converter = await findSofficeBinary(this.options.candidates ?? sofficeCandidates());
    if (converter === undefined) {
      return toolFailure(
        `LIBREOFFICE_NOT_INSTALLED: PDF conversion needs LibreOffice on this computer. Ask the user to install it (on macOS with "brew install --cask libreoffice", or from ${this.options.downloadUrl ?? LIBREOFFICE_DOWNLOAD_URL}) and then try again.`,
      );
    }
    const baseName = path.basename(source, path.extname(source));
    const outputName = `${baseName}.pdf`;
    const target = path.join(path.dirname(source), outputName);
    const notAllowed = (): ToolResult =>
      toolFailure(
        `ACCESS_DENIED (not in whitelist): I cannot write ${outputName} next to ${filePath}.`,
      );
    if (!this.#service.isPathAllowed(target)) return notAllowed();
    if (await exists(target)) return toolFailure(targetExists(outputName));

    const scratchRoot = this.options.scratchRoot ?? this.#service.privateCopiesFolder();
    let scratch: string;
    try {
      await mkdir(scratchRoot, { recursive: true, mode: 0o700 });
      scratch = await mkdtemp(path.join(scratchRoot, 'veloran-soffice-'));
    } catch (error) {
      // The copy's folder is part of the copy: a failure to make it is answered alike.
      return toolFailure(privateCopyRefusal(error, filePath, CONVERSION_COPY));
    }
    try {
      const profile = path.join(scratch, 'profile');
      const output = path.join(scratch, 'out');
      await mkdir(output);
      // The converter opens what it is given by name: it is given a copy made from the opening
      // the check judged, under the source's own name, so its PDF is named as the source is.
      const copy = await privateCopyOf(
        opened.handle,
        opened.stats.size,
        scratch,
        path.basename(source),
      ).catch((error: unknown) => privateCopyRefusal(error, filePath, CONVERSION_COPY));
      if (typeof copy === 'string') return toolFailure(copy);
      try {
        await runSoffice(
          converter,
          copy.path,
          output,
          profile,
          this.options.timeoutMs ?? CONVERT_TIMEOUT_MS,
        );
      } catch (error) {
        log.warn('[ConvertToPdfTool] conversion failed', {
          kind: error instanceof ConversionError ? error.kind : 'unknown',
        });
        return toolFailure(CONVERSION_FAILED);
      }
      const produced = path.join(output, outputName);
      if (!(await exists(produced))) {
        return toolFailure(
          'CONVERSION_FAILED: LibreOffice reported success but produced no PDF output.',
        );
      }
      // The conversion may take minutes, and the person may take the folder back meanwhile:
      // the grant is judged again at the save, as every other writer judges it.
      if (!this.#service.isPathAllowed(target)) return notAllowed();
      // Saved through the source's folder as opened, never over a file that appeared there; in
      // the user-data folder (a thread's workspace) the PDF is the user's alone.
      const saved = await saveInPinnedFolder({
        realFolder: path.dirname(source),
        name: outputName,
        bytes: await readFile(produced),
        publish: 'create',
      });
      if (saved.kind !== 'saved') {
        return toolFailure(unsavedAnswer(saved, pdfSaveWords(outputName, filePath)));
      }
      const bytes = saved.status.size;
      log.info('[ConvertToPdfTool] converted', { bytes });
      return toolSuccess({ path: target, filename: outputName, bytes });
    } finally {
      await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

const CONVERSION_COPY: CopyUse = { task: 'for the conversion', again: 'convert it again' };

/** convert_to_pdf's answers to a save of the PDF that did not save. */
function pdfSaveWords(outputName: string, filePath: string): SaveWords<string> {
  const notWritten = (reason: string): string =>
    `WRITE_ERROR: ${outputName} was not written (${reason})`;
  return {
    moved: `ACCESS_DENIED (not in whitelist): I cannot write ${outputName} next to ${filePath}.`,
    missing: notWritten('missing'),
    exists: targetExists(outputName),
    notAFile: notWritten('not-a-file'),
    otherNames: otherNamesRefusal(`'${outputName}'`),
    permissionDenied: notWritten('permission denied'),
    diskFull: notWritten('the disk is full'),
    failed: (code) => notWritten(code),
    refused: (reason) => notWritten(reason),
    aborted: notWritten('stopped'),
  };
}

function targetExists(outputName: string): string {
  return `TARGET_EXISTS: '${outputName}' already exists next to the source. Ask the user to remove or rename it before converting again.`;
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

export function createConvertToPdfTool(context: ToolFactoryContext): BaseTool {
  return new ConvertToPdfTool(context);
}
