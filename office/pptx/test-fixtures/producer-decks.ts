// Decks written at test time by other producers (LibreOffice from a flat presentation, pandoc
// from Markdown), the same decks with some parts rewritten, and what LibreOffice prints of a
// deck page by page.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { writeZip } from '../../ooxml/zip-writer.js';
import { deckParts, zipOf } from './deck-fixtures.js';
import { sofficeConvert } from '../../../test/support/office-fixtures.js';

/** The deck LibreOffice writes of a flat presentation. */
export function libreOfficeDeck(fodp: string, folder: string, name: string): Uint8Array {
  const source = path.join(folder, `${name}.fodp`);
  fs.writeFileSync(source, fodp);
  return new Uint8Array(fs.readFileSync(sofficeConvert(source, 'pptx', folder)));
}

/** The deck pandoc writes of a Markdown text. */
export function pandocDeck(markdown: string, folder: string, name: string): Uint8Array {
  const target = path.join(folder, `${name}.pptx`);
  execFileSync('pandoc', ['-f', 'markdown', '-o', target], { input: markdown, timeout: 60_000 });
  return new Uint8Array(fs.readFileSync(target));
}

/**
 * The deck with each part `change` answers for replaced (null keeps the part as it is), and
 * the parts `added` put after them.
 */
export async function rewriteParts(
  bytes: Uint8Array,
  change: (name: string, text: string) => Uint8Array | string | null,
  added: Readonly<Record<string, Uint8Array | string>> = {},
): Promise<Uint8Array> {
  const pkg = OoxmlPackage.open(bytes, { maxEntries: 40_000 });
  const entries = [];
  for (const name of pkg.partNames()) {
    const original = (await pkg.readBytes(name)) as Uint8Array;
    const isXml = name.endsWith('.xml') || name.endsWith('.rels');
    const changed = isXml ? change(name, new TextDecoder().decode(original)) : null;
    const content = changed === null ? original : changed;
    entries.push({
      kind: 'data' as const,
      name,
      bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content,
    });
  }
  for (const [name, content] of Object.entries(added)) {
    const data = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    entries.push({ kind: 'data' as const, name, bytes: data });
  }
  return writeZip(entries);
}

/** The part as UTF-16 with a byte-order mark, its declaration saying so. */
export function utf16Part(text: string, bigEndian = false): Uint8Array {
  const declared = text.replace(/encoding=(["'])UTF-8\1/i, 'encoding=$1UTF-16$1');
  const little = Buffer.from(`\ufeff${declared}`, 'utf16le');
  return bigEndian ? new Uint8Array(little.swap16()) : new Uint8Array(little);
}

const TRANSITIONAL =
  /(xmlns(?::\w+)?=|Type=|uri=)"http:\/\/schemas\.openxmlformats\.org\/(officeDocument|drawingml|presentationml)\/2006\/([^"]*)"/g;

/**
 * The part in the strict namespaces, as a strict producer names them: declarations,
 * relationship types and what a graphic frame holds (its `uri`).
 */
export function strictPart(name: string, text: string): string {
  const mapped = text.replace(TRANSITIONAL, '$1"http://purl.oclc.org/ooxml/$2/$3"');
  return name === 'ppt/presentation.xml'
    ? mapped.replace('<p:presentation ', '<p:presentation conformance="strict" ')
    : mapped;
}

/**
 * The ways real templates arrive, as changes for `rewriteParts`: masters, layouts and a slide
 * in UTF-16 (the slide big-endian), and every part in the strict namespaces.
 */
export const TEMPLATE_REWRITES: readonly (readonly [
  string,
  (name: string, text: string) => Uint8Array | string | null,
])[] = [
  [
    'masters, layouts and a slide in UTF-16',
    (name, text) =>
      /^ppt\/(slideMasters|slideLayouts)\/[^/]+\.xml$/.test(name) ||
      name === 'ppt/slides/slide2.xml'
        ? utf16Part(text, name.endsWith('2.xml'))
        : null,
  ],
  ['every part in the strict namespaces', strictPart],
];

/** The export that prints a deck's notes pages alone, each slide's notes page one page. */
export const NOTES_PAGES_PDF =
  'pdf:impress_pdf_Export:{"ExportNotesPages":{"type":"boolean","value":"true"},"ExportOnlyNotesPages":{"type":"boolean","value":"true"}}';

/** Each page's text as LibreOffice prints the deck (or its notes pages), blanks folded. */
export function printedPages(
  bytes: Uint8Array,
  folder: string,
  name: string,
  format = 'pdf',
): string[] {
  const deck = path.join(folder, `${name}.pptx`);
  fs.writeFileSync(deck, bytes);
  const pdf = sofficeConvert(deck, format, folder);
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  const count = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  return Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), pdf, '-'], {
      encoding: 'utf8',
    })
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

/**
 * A one-slide deck with an entry nothing refers to whose compressed data is overwritten, so
 * that entry cannot inflate.
 */
export function deckWithBrokenEntry(name: string, slide: string): Uint8Array {
  const bytes = zipOf({ ...deckParts({ slides: [slide] }), [name]: 'x'.repeat(5000) });
  const at = Buffer.from(bytes).indexOf(name);
  const data = at + name.length + new DataView(bytes.buffer).getUint16(at - 2, true);
  bytes.fill(0xff, data, data + 16);
  return bytes;
}
