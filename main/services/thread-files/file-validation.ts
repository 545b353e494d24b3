// Whether a file the user attaches may enter a thread (name, size, type against one fixed
// configuration), and its name made safe to write. Refusals are result records, never throws.
// Log lines carry the extension, MIME type and size, never the name itself.
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';

export type ValidationCode = 'INVALID_NAME' | 'INVALID_SIZE' | 'FILE_TOO_LARGE' | 'INVALID_TYPE';

export type ValidationResult =
  | { readonly valid: true }
  | { readonly valid: false; readonly error: string; readonly code: ValidationCode };

export interface FileValidationConfig {
  readonly maxFileSize: number;
  readonly allowedMimeTypes: ReadonlySet<string>;
  readonly allowedExtensions: ReadonlySet<string>;
  readonly mimeToExtensions: ReadonlyMap<string, readonly string[]>;
}

const OOXML = 'application/vnd.openxmlformats-officedocument';

/** The empty type is a file the window could not type: only script and markup names pass with it. */
const MIME_TO_EXTENSIONS: readonly (readonly [string, readonly string[]])[] = [
  ['image/jpeg', ['jpg', 'jpeg']],
  ['image/png', ['png']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/svg+xml', ['svg']],
  ['application/pdf', ['pdf']],
  ['text/plain', ['txt']],
  ['text/markdown', ['md']],
  ['text/html', ['html', 'htm']],
  [`${OOXML}.wordprocessingml.document`, ['docx']],
  [`${OOXML}.presentationml.presentation`, ['pptx']],
  ['application/json', ['json']],
  ['text/csv', ['csv']],
  ['application/vnd.ms-excel', ['xls']],
  [`${OOXML}.spreadsheetml.sheet`, ['xlsx']],
  ['application/sql', ['sql']],
  ['application/x-yaml', ['yaml', 'yml']],
  ['application/x-sh', ['sh']],
  ['application/x-bat', ['bat']],
  ['application/x-powershell', ['ps1']],
  ['text/xml', ['xml']],
  ['', ['sql', 'yaml', 'yml', 'ps1', 'bat', 'sh', 'xml']],
];

export const MAX_FILENAME_LENGTH = 255;

export function getDefaultConfig(): FileValidationConfig {
  const mimeToExtensions = new Map(MIME_TO_EXTENSIONS);
  return {
    maxFileSize: 5 * 1024 * 1024,
    allowedMimeTypes: new Set(mimeToExtensions.keys()),
    allowedExtensions: new Set([...mimeToExtensions.values()].flat()),
    mimeToExtensions,
  };
}

const PASSED: ValidationResult = { valid: true };

function refuse(error: string, code: ValidationCode): ValidationResult {
  return { valid: false, error, code };
}

/** Lower-cased, after the last dot; none for no dot, a lone leading dot or a trailing dot. */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1).toLowerCase();
}

// Space, tab, line breaks, VT, FF, NBSP, the Unicode space separators, LS, PS and the BOM.
const EDGE_RUN =
  /^[.\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[.\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;
// eslint-disable-next-line no-control-regex -- control characters are what is removed
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

export class FileValidationService {
  readonly #config: FileValidationConfig;
  readonly #log: DesktopLogger;

  constructor(config: FileValidationConfig = getDefaultConfig(), logger?: DesktopLogger) {
    this.#config = config;
    this.#log = logger ?? getLogger('file-validation-service');
  }

  getDefaultConfig(): FileValidationConfig {
    return getDefaultConfig();
  }

  /** The first failing check of name, size and type. */
  validate(fileName: unknown, mimeType: unknown, size: unknown): ValidationResult {
    const name = this.validateFilename(fileName);
    if (!name.valid) return name;
    const bytes = this.validateSize(size);
    if (!bytes.valid) return bytes;
    const type = this.validateType(fileName as string, mimeType);
    if (!type.valid) return type;
    this.#log.info('[FileValidationService] File validation passed', {
      extension: extensionOf(fileName as string) ?? '',
      mimeType: String(mimeType),
      size: Number(size),
    });
    return PASSED;
  }

  validateFilename(fileName: unknown): ValidationResult {
    if (typeof fileName !== 'string' || fileName.trim() === '') {
      return refuse('Filename is required', 'INVALID_NAME');
    }
    if (fileName.includes('..') || fileName.includes('/') || fileName.includes('\\')) {
      this.#log.warn('[FileValidationService] Path traversal attempt detected');
      return refuse('Invalid filename: path separators not allowed', 'INVALID_NAME');
    }
    if (fileName.includes('\0')) {
      this.#log.warn('[FileValidationService] Null byte in filename');
      return refuse('Invalid filename: null bytes not allowed', 'INVALID_NAME');
    }
    if (fileName.length > MAX_FILENAME_LENGTH) {
      return refuse(`Filename too long (max ${MAX_FILENAME_LENGTH} characters)`, 'INVALID_NAME');
    }
    return PASSED;
  }

  validateSize(size: unknown): ValidationResult {
    // A size that is no number (null, text) cannot be above zero.
    const bytes = typeof size === 'number' ? size : Number.NaN;
    if (!(bytes > 0)) return refuse('File size must be greater than 0', 'INVALID_SIZE');
    if (bytes > this.#config.maxFileSize) {
      const megabytes = (this.#config.maxFileSize / 1048576).toFixed(2);
      return refuse(`File too large (max ${megabytes}MB)`, 'FILE_TOO_LARGE');
    }
    return PASSED;
  }

  validateType(fileName: string, mimeType: unknown): ValidationResult {
    const extension = extensionOf(fileName);
    if (extension === null) return refuse('File must have an extension', 'INVALID_TYPE');
    const type = typeof mimeType === 'string' ? mimeType : String(mimeType);
    if (!this.#config.allowedMimeTypes.has(type)) {
      this.#log.warn('[FileValidationService] Disallowed MIME type', { mimeType: type });
      return refuse(`File type not allowed: ${type}`, 'INVALID_TYPE');
    }
    if (!this.#config.allowedExtensions.has(extension)) {
      this.#log.warn('[FileValidationService] Disallowed extension', { extension });
      return refuse(`File extension not allowed: .${extension}`, 'INVALID_TYPE');
    }
    const expected = this.#config.mimeToExtensions.get(type) ?? [];
    if (!expected.includes(extension)) {
      this.#log.warn('[FileValidationService] Extension mismatch', {
        extension,
        mimeType: type,
        expected: expected.join(','),
      });
      return refuse(
        `File extension .${extension} does not match MIME type ${type}`,
        'INVALID_TYPE',
      );
    }
    return PASSED;
  }

  /** A name safe to write, never empty. */
  sanitizeFilename(fileName: unknown): string {
    if (typeof fileName !== 'string' || fileName === '') return 'unnamed';
    let name = fileName.replace(/[/\\]/g, '_').replace(/\.\./g, '_');
    name = name.replace(/\0/g, '').replace(CONTROL_CHARACTERS, '');
    name = name.replace(EDGE_RUN, '');
    if (name.length > MAX_FILENAME_LENGTH) {
      const dot = name.lastIndexOf('.');
      const extension = dot > 0 && dot < name.length - 1 ? name.slice(dot) : '';
      name = name.slice(0, MAX_FILENAME_LENGTH - extension.length) + extension;
    }
    return name === '' ? 'unnamed' : name;
  }
}

export const fileValidationService = new FileValidationService();
