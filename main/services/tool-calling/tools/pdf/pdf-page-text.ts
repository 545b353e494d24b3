// A PDF script page record as the model reads it (text, then its tables folded to lines; a
// scanned page that could not be OCR'd becomes a note that says whether trying again can
// help), and the page-boundary clipping that keeps read_pdf inside the tool-result budget.

/** Between pages, and between a page's text and its table block. */
export const PAGE_JOIN = '\n\n';

/** Characters kept free for the clipping marker. */
export const MARKER_RESERVE = 400;

export type TableCell = string | null;

export interface PdfPageRecord {
  readonly page: number;
  readonly source: string;
  readonly text?: string | null;
  readonly tables?: unknown;
}

const PROVISIONING_REASON =
  'the OCR environment is still being set up (first-launch provisioning); try again in a few moments';
const UNSUPPORTED_REASON =
  'OCR is not supported on this platform/OS (Intel Macs, and Apple Silicon Macs running macOS 11–13, have no OCR support)';

export function pageToText(record: PdfPageRecord, ocrSupportedOnPlatform: boolean): string {
  const text = typeof record.text === 'string' ? record.text : '';
  if (record.source === 'image-based') {
    const reason = ocrSupportedOnPlatform ? PROVISIONING_REASON : UNSUPPORTED_REASON;
    const note = `[Page ${record.page} is a scanned/image-based page. OCR is unavailable — ${reason} — so its text could not be extracted.]`;
    const remainder = text.trim();
    return remainder === '' ? note : `${note}\n${remainder}`;
  }
  if (record.source !== 'text-layer' || !Array.isArray(record.tables)) return text;
  const block = renderTables(record.tables as unknown[], record.page);
  if (block === '') return text;
  return text === '' ? block : `${text}${PAGE_JOIN}${block}`;
}

function cellText(cell: unknown): string {
  return (typeof cell === 'string' ? cell : '').replace(/\s+/g, ' ').trim();
}

/** Tables keep their list number even when one before them is skipped. */
export function renderTables(tables: readonly unknown[], page: number): string {
  const blocks: string[] = [];
  tables.forEach((table, index) => {
    if (!Array.isArray(table) || table.length === 0) return;
    const rows = table.map((row: unknown) =>
      Array.isArray(row) ? row.map(cellText).join(' | ') : '',
    );
    blocks.push(`[Table ${index + 1} on page ${page}]\n${rows.join('\n')}`);
  });
  return blocks.join(PAGE_JOIN);
}

export type PageRange = readonly [number, number];

export interface PageClip {
  readonly text: string;
  readonly includedPages: PageRange | null;
  readonly excludedPages: readonly PageRange[];
}

/**
 * Whole pages from page 1 on, never a page cut; the texts may be a prefix of the document when
 * the extraction stopped early, and the marker then names the pages that were never read.
 */
export function clipPagesToBudget(
  pageTexts: readonly string[],
  maxChars: number,
  totalPages: number = pageTexts.length,
): PageClip {
  if (pageTexts.length === 0) return { text: '', includedPages: null, excludedPages: [] };
  const total = Math.max(totalPages, pageTexts.length);
  const everyPage = pageTexts.length === total;
  const joined = pageTexts.join(PAGE_JOIN);
  if (everyPage && joined.length <= maxChars) {
    return { text: joined, includedPages: [1, total], excludedPages: [] };
  }
  const budget = Math.max(0, maxChars - MARKER_RESERVE);
  let packed = '';
  let last = 0;
  for (const page of pageTexts) {
    const next = packed === '' ? page : `${packed}${PAGE_JOIN}${page}`;
    if (next.length > budget) break;
    packed = next;
    last += 1;
  }
  if (last === 0) {
    const first = pageTexts[0] ?? '';
    return {
      text: `[Page 1 of ${total} omitted: page is ${first.length} chars, exceeds ${maxChars}-char tool-result budget. Call read_pdf_pages with start_page=1, end_page=1 to retry — may itself be clipped at the SDK boundary.]`,
      includedPages: null,
      excludedPages: [[1, total]],
    };
  }
  if (last === total) return { text: packed, includedPages: [1, total], excludedPages: [] };
  const marker = `\n\n[Pages 1–${last} of ${total} included.\n Pages ${last + 1}-${total} not included — call \`read_pdf_pages\` with start_page/end_page to read them.]`;
  return {
    text: `${packed}${marker}`,
    includedPages: [1, last],
    excludedPages: [[last + 1, total]],
  };
}
