// A bound on how many paragraphs a Word document may hold for the tools to take it in. Reading
// a document builds a model, and every later read, search or restyle walks it: a small package
// of a few hundred thousand empty paragraphs (they compress to almost nothing) would cost
// seconds and gigabytes at each step. The count is one linear pass over the part's text, made
// before anything is parsed.

/** Far more than any real document (a thousand-page report holds some tens of thousands). */
export const MAX_DOCUMENT_PARAGRAPHS = 100_000;

/** A paragraph start tag under any prefix: "<w:p>", "<w:p/>", "<w:p w:rsidR=…>". */
const PARAGRAPH_START = /<(?:[A-Za-z_][\w.-]*:)?p[\s/>]/g;

export function paragraphCount(partXml: string, stopAfter = Infinity): number {
  PARAGRAPH_START.lastIndex = 0;
  let count = 0;
  while (count <= stopAfter && PARAGRAPH_START.exec(partXml) !== null) count++;
  return count;
}

/** Throws "DOCUMENT_TOO_LARGE: …" when the part holds more paragraphs than the tools take in. */
export function refuseOversizedDocument(partXml: string, what = 'the document'): void {
  if (paragraphCount(partXml, MAX_DOCUMENT_PARAGRAPHS) > MAX_DOCUMENT_PARAGRAPHS) {
    throw new Error(
      `DOCUMENT_TOO_LARGE: ${what} holds more than ${MAX_DOCUMENT_PARAGRAPHS} paragraphs, more than the Word tools take in`,
    );
  }
}
