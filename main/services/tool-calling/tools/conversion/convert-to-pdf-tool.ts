// convert_to_pdf: an office document in an allowed folder becomes a PDF beside it, by
// LibreOffice's headless converter. The converter writes into a throw-away folder and the PDF
// is then put in place with an exclusive create, so an existing file is never overwritten,
// not even one that appeared while the conversion ran.

import { lstat, mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { getLogger } from '../../../../utils/logging/index.js';
import { saveInPinnedFolder } from '../../../../utils/pinned-save.js';
import { unsavedAnswer, type SaveWords } from '../../../../utils/save-outcome-words.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { fileNotFoundText } from '../file-access/opened-file.js';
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
  /** Where each conversion's throw-away folder is made; the system's temporary folder by default. */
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
    const source = await realpathOrNull(checked.absolutePath);
    if (source === null) return toolFailure(fileNotFoundText(filePath));
    const extension = path.extname(checked.absolutePath).toLowerCase();
    if (!(CONVERTIBLE_EXTENSIONS as readonly string[]).includes(extension)) {
      return toolFailure(
        `INVALID_FILE_TYPE: '${extension}' cannot be converted. Supported: ${CONVERTIBLE_EXTENSIONS.join(', ')}`,
      );
    }
    const converter = await findSofficeBinary(this.options.candidates ?? sofficeCandidates());
    if (converter === undefined) {
      return toolFailure(
        `LIBREOFFICE_NOT_INSTALLED: PDF conversion needs LibreOffice on this computer. Ask the user to install it (on macOS with "brew install --cask libreoffice", or from ${this.options.downloadUrl ?? LIBREOFFICE_DOWNLOAD_URL}) and then try again.`,
      );
    }
    const baseName = path.basename(source, path.extname(source));
    const outputName = `${baseName}.pdf`;
    const target = path.join(path.dirname(source), outputName);
    if (!this.#service.isPathAllowed(target)) {
      return toolFailure(
        `ACCESS_DENIED (not in whitelist): I cannot write ${outputName} next to ${filePath}.`,
      );
    }
    if (await exists(target)) return toolFailure(targetExists(outputName));

    const scratch = await mkdtemp(
      path.join(this.options.scratchRoot ?? os.tmpdir(), 'veloran-soffice-'),
    );
    try {
      const profile = path.join(scratch, 'profile');
      const output = path.join(scratch, 'out');
      await mkdir(output);
      try {
        await runSoffice(
          converter,
          source,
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

/** convert_to_pdf's answers to a save of the PDF that did not save. */
function pdfSaveWords(outputName: string, filePath: string): SaveWords<string> {
  const notWritten = (reason: string): string =>
    `WRITE_ERROR: ${outputName} was not written (${reason})`;
  return {
    moved: `ACCESS_DENIED (not in whitelist): I cannot write ${outputName} next to ${filePath}.`,
    missing: notWritten('missing'),
    exists: targetExists(outputName),
    notAFile: notWritten('not-a-file'),
    permissionDenied: notWritten('permission denied'),
    diskFull: notWritten('the disk is full'),
    failed: (code) => notWritten(code),
    refused: (reason) => notWritten(reason),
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

async function realpathOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch {
    return null;
  }
}

export function createConvertToPdfTool(context: ToolFactoryContext): BaseTool {
  return new ConvertToPdfTool(context);
}
