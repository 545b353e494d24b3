// Results of PDF text extraction (an external script, possibly OCR) for the life of the
// process, keyed by the file's path, modification time and size and the extraction options,
// so an unchanged file read with the same options never starts the script again.

import { LruCache } from './lru-cache.js';

export const DEFAULT_PDF_EXTRACT_CACHE_CAPACITY = 20;

export interface PdfExtractCacheKeyParams {
  readonly absolutePath: string;
  readonly mtimeMs: number;
  readonly size: number;
  readonly startPage?: number;
  readonly endPage?: number;
  readonly maxChars?: number;
  readonly dpi?: number;
  readonly minTextChars?: number;
}

/** Of a result only this flag is read: the OCR environment was not there yet. */
export interface PdfExtractCacheable {
  readonly venvUnavailable?: boolean;
}

function field(value: number | undefined): string {
  // String() gives the shortest decimal that reads back as the same number.
  return value === undefined ? '' : String(value);
}

/** The eight fields in order, joined by "::"; an absent field is the empty text. */
export function buildKey(params: PdfExtractCacheKeyParams): string {
  return [
    params.absolutePath,
    field(params.mtimeMs),
    field(params.size),
    field(params.startPage),
    field(params.endPage),
    field(params.maxChars),
    field(params.dpi),
    field(params.minTextChars),
  ].join('::');
}

export class PdfExtractCacheService<R extends PdfExtractCacheable = PdfExtractCacheable> {
  private readonly cache: LruCache<string, R>;

  constructor(capacity: number = DEFAULT_PDF_EXTRACT_CACHE_CAPACITY) {
    this.cache = new LruCache(capacity);
  }

  get(params: PdfExtractCacheKeyParams): R | undefined {
    return this.cache.get(buildKey(params));
  }

  /** A result made while the OCR environment was missing describes the machine, not the file. */
  set(params: PdfExtractCacheKeyParams, result: R): void {
    if (result.venvUnavailable === true) return;
    this.cache.set(buildKey(params), result);
  }

  clear(): void {
    this.cache.clear();
  }
}

export const pdfExtractCacheService = new PdfExtractCacheService();
