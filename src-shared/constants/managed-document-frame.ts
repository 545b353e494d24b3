// The hosts whose scripts, styles, fonts, images and data an HTML document shown in the document
// panel may load. Documents the assistant writes are often dashboards that pull a chart or UI
// library from a public content network; anything else they fetch could carry the document's
// data away, so the frame's policy names these hosts instead of every https address. The
// setting `managedDocumentFrameSources` (a list of https origins) replaces this list.

export const MANAGED_DOCUMENT_FRAME_SOURCES_SETTING = 'managedDocumentFrameSources';

export const DEFAULT_MANAGED_DOCUMENT_FRAME_SOURCES: readonly string[] = [
  'https://cdn.jsdelivr.net',
  'https://cdnjs.cloudflare.com',
  'https://unpkg.com',
  'https://esm.sh',
  'https://cdn.plot.ly',
  'https://cdn.tailwindcss.com',
  'https://code.jquery.com',
  'https://d3js.org',
  'https://fonts.googleapis.com',
  'https://fonts.gstatic.com',
];

/** An https origin with nothing after the host (and port): what a policy source may name. */
export function isFrameSourceOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (
      url.protocol === 'https:' && url.origin === value.replace(/\/$/, '') && url.hostname !== ''
    );
  } catch {
    return false;
  }
}
