// The texts of some entries of the shared-string table, read in one streaming pass that keeps
// only those entries and stops after the last of them: a window of rows needs a few hundred of
// a table that may hold millions.

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { decodeXmlEntities } from '../../ooxml/xml-entities.js';
import { XmlScanError } from '../package/xml-scan.js';
import { decodeEscapedCharacters } from './shared-strings.js';
import { chunkFeeder, localName, XmlChunkScanner } from './xml-chunk-scan.js';

/** The longest text a cell holds in the spreadsheet; a longer entry is cut there. */
export const MAX_CELL_TEXT = 32_767;

const refuse = (reason: string): never => {
  throw new XmlScanError(`XML has an ${reason}`);
};

/** The wanted entries' texts by their index; an index the table does not reach is absent. */
export async function readPickedSharedStrings(
  pkg: OoxmlPackage,
  path: string,
  wanted: ReadonlySet<number>,
): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  if (wanted.size === 0) return found;
  let last = -1;
  for (const index of wanted) if (index > last) last = index;
  let index = -1;
  let pieces: string[] | null = null;
  let length = 0;
  let phonetic = 0;
  let inText = false;
  const add = (text: string): void => {
    if (pieces === null || !inText || phonetic > 0 || length >= MAX_CELL_TEXT) return;
    pieces.push(text);
    length += text.length;
  };
  const scanner: XmlChunkScanner = new XmlChunkScanner({
    open(name, selfClosing, depth) {
      const local = localName(name);
      if (depth === 1 && local === 'si') {
        index += 1;
        pieces = wanted.has(index) ? [] : null;
        length = 0;
        if (selfClosing) finish();
      } else if (pieces !== null && local === 'rPh' && !selfClosing) phonetic += 1;
      else if (pieces !== null && local === 't' && !selfClosing) inText = true;
    },
    close(name, selfClosing, depth) {
      const local = localName(name);
      if (depth === 1 && local === 'si' && !selfClosing) finish();
      else if (local === 'rPh' && phonetic > 0 && !selfClosing) phonetic -= 1;
      else if (local === 't') inText = false;
    },
    text() {
      if (pieces === null) return;
      const raw = scanner.raw();
      add(raw.includes('&') ? decodeXmlEntities(raw, refuse) : raw);
    },
    cdata(characters) {
      add(characters);
    },
  });
  function finish(): void {
    if (pieces !== null) {
      found.set(index, decodeEscapedCharacters(pieces.join('')).slice(0, MAX_CELL_TEXT));
      pieces = null;
    }
    if (index >= last) scanner.stop();
  }
  const feeder = chunkFeeder(scanner);
  if (await pkg.streamPart(path, feeder.onChunk)) feeder.finish();
  return found;
}
