// Markdown of a composer document as a Word file: rendered to HTML as the window's editor renders
// it (the app's own dialect, so the file holds what the user saw), passed through the allowlist
// sanitiser (no raw HTML, no remote or file image), and converted.
// The converter downloads every image its HTML names, so only inline data images may reach it:
// an export must never make the app call a host a model-written document chose.
import { Markdown, sanitizeHtml } from '../../../src-shared/markdown/index.js';

export const DOCX_CONVERTER_OPTIONS = {
  table: { row: { cantSplit: true } },
  footer: false,
  pageNumber: false,
} as const;

type Converter = (
  html: string,
  header: null,
  options: typeof DOCX_CONVERTER_OPTIONS,
) => Promise<unknown>;

let converter: Promise<Converter> | null = null;
const dialect = new Markdown();

// Loaded when an export first needs it: it serves nothing else in the app.
function loadConverter(): Promise<Converter> {
  converter ??= import('@turbodocx/html-to-docx').then((m) => m.default as unknown as Converter);
  return converter;
}

export function exportHtmlOf(markdown: string): string {
  const body = sanitizeHtml(dialect.toHtml(markdown));
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

export async function markdownToDocx(markdown: string): Promise<Uint8Array> {
  const html = exportHtmlOf(markdown);
  const result = await (await loadConverter())(html, null, DOCX_CONVERTER_OPTIONS);
  if (result instanceof Uint8Array)
    return new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
  if (result instanceof ArrayBuffer) return new Uint8Array(result);
  if (result instanceof Blob) return new Uint8Array(await result.arrayBuffer());
  throw new Error('The Word converter gave no document bytes');
}
