// Checks and cleans a title the user types when renaming a thread. Control characters are
// removed, never refused; white space is collapsed; emptiness, length and duplicates (letter
// case ignored) are refused with a code.

import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';

export type TitleValidationCode = 'TITLE_EMPTY' | 'TITLE_TOO_LONG' | 'TITLE_DUPLICATE';

export type TitleValidationResult =
  | { readonly valid: true; readonly sanitizedTitle: string }
  | { readonly valid: false; readonly error: string; readonly code?: TitleValidationCode };

export interface TitleValidationConfig {
  readonly minLength: number;
  readonly maxLength: number;
  readonly checkDuplicates: boolean;
  readonly trimWhitespace: boolean;
  readonly collapseSpaces: boolean;
  /** Tab, line feed and carriage return are not among them: they become spaces instead. */
  readonly invalidCharPattern: RegExp;
}

// eslint-disable-next-line no-control-regex -- the pattern is exactly the control characters to strip
const INVALID_TITLE_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export function getDefaultConfig(): TitleValidationConfig {
  return {
    minLength: 1,
    maxLength: 200,
    checkDuplicates: true,
    trimWhitespace: true,
    collapseSpaces: true,
    invalidCharPattern: new RegExp(INVALID_TITLE_CHARS.source, 'g'),
  };
}

const GENERIC_ERROR = 'An error occurred during validation';

export class TitleValidationService {
  private readonly config = getDefaultConfig();

  constructor(private readonly log: DesktopLogger = getLogger('titleValidation')) {}

  sanitize(title: string): string {
    return title
      .replace(this.config.invalidCharPattern, '')
      .trim()
      .replace(/\s+/g, ' ')
      .replace(/[\n\r\t]/g, ' ')
      .trim();
  }

  /** Never fails: anything unexpected gives the generic error result. */
  validate(
    title: string,
    existingTitles?: readonly string[] | null,
    currentTitle?: string | null,
  ): TitleValidationResult {
    try {
      const sanitized = this.sanitize(title);
      if (sanitized.length < this.config.minLength) {
        return { valid: false, error: 'Title cannot be empty', code: 'TITLE_EMPTY' };
      }
      if (sanitized.length > this.config.maxLength) {
        return {
          valid: false,
          error: `Title cannot exceed ${this.config.maxLength} characters`,
          code: 'TITLE_TOO_LONG',
        };
      }
      if (this.config.checkDuplicates && existingTitles != null && existingTitles.length > 0) {
        const wanted = sanitized.toLowerCase();
        const keepsOwnTitle = !!currentTitle && currentTitle.toLowerCase() === wanted;
        if (!keepsOwnTitle && existingTitles.some((t) => t.toLowerCase() === wanted)) {
          return {
            valid: false,
            error: 'A thread with this title already exists',
            code: 'TITLE_DUPLICATE',
          };
        }
      }
      return { valid: true, sanitizedTitle: sanitized };
    } catch (error) {
      this.log.error('[TitleValidationService] Validation failed', error);
      return { valid: false, error: GENERIC_ERROR };
    }
  }
}

export const titleValidationService = new TitleValidationService();
