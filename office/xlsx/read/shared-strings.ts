// The shared-string table: one text per `si`, its runs joined, phonetic runs left out.

import { SPREADSHEET_NS } from '../package/xlsx-namespaces.js';
import { scanXml } from '../package/xml-scan.js';

export function readSharedStrings(xml: string): string[] {
  const strings: string[] = [];
  let current: string[] | null = null;
  let phoneticDepth = 0;
  let inText = false;
  scanXml(xml, {
    open(tag) {
      if (tag.uri !== SPREADSHEET_NS) return;
      if (tag.local === 'si') current = [];
      else if (tag.local === 'rPh') phoneticDepth += 1;
      else if (tag.local === 't' && current !== null && phoneticDepth === 0) inText = true;
    },
    close(tag) {
      if (tag.uri !== SPREADSHEET_NS) return;
      if (tag.local === 'si' && current !== null) {
        strings.push(current.join(''));
        current = null;
      } else if (tag.local === 'rPh') phoneticDepth -= 1;
      else if (tag.local === 't') inText = false;
    },
    text(text) {
      if (inText && current !== null) current.push(text);
    },
  });
  return strings.map(decodeEscapedCharacters);
}

/** SpreadsheetML writes characters XML cannot hold as "_xHHHH_"; "_x005F_" escapes the underscore. */
export function decodeEscapedCharacters(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_match, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}
