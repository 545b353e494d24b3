// Decks written at test time by other producers (LibreOffice from a flat presentation, pandoc
// from Markdown), the same decks with some parts rewritten, and what LibreOffice prints of a
// deck page by page.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { writeZip } from '../../ooxml/zip-writer.js';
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

/** Each page's text as LibreOffice prints the deck, blanks folded. */
export function printedPages(bytes: Uint8Array, folder: string, name: string): string[] {
  const deck = path.join(folder, `${name}.pptx`);
  fs.writeFileSync(deck, bytes);
  const pdf = sofficeConvert(deck, 'pdf', folder);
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
