// Word documents and workbooks of the strict flavour, made from what another producer wrote in
// the transitional one, as a strict producer names its parts: every namespace declaration and
// relationship type of the Office families under its strict URI, and the main part marked
// strict. (LibreOffice reads such files; it writes none: its "Office Open XML" filters write the
// transitional namespaces.) Deliberately a rewrite of its own, not the engines' mapping.

import { OoxmlPackage } from '../ooxml-package.js';
import { writeZip, type ZipWriteEntry } from '../zip-writer.js';

export const STRICT_URI = 'http://purl.oclc.org/ooxml/';
export const TRANSITIONAL_URI = 'http://schemas.openxmlformats.org/';

const TRANSITIONAL =
  /((?:xmlns(?::[\w.-]+)?|Type|uri)=)"http:\/\/schemas\.openxmlformats\.org\/(officeDocument|drawingml|wordprocessingml|spreadsheetml)\/2006\/([^"]*)"/g;

const MAIN_ROOTS: readonly (readonly [RegExp, string])[] = [
  [/<w:document /, '<w:document w:conformance="strict" '],
  [/<workbook /, '<workbook conformance="strict" '],
];

/** One part's text as a strict producer writes it. */
export function strictPartText(text: string): string {
  let out = text.replace(TRANSITIONAL, `$1"${STRICT_URI}$2/$3"`);
  for (const [root, marked] of MAIN_ROOTS) out = out.replace(root, marked);
  return out;
}

/** The package with every XML part written strict; every other entry as it was. */
export async function strictPackage(bytes: Uint8Array): Promise<Uint8Array> {
  const pkg = OoxmlPackage.open(bytes);
  const entries: ZipWriteEntry[] = [];
  for (const name of pkg.partNames()) {
    const original = (await pkg.readBytes(name)) as Uint8Array;
    const isXml = name.endsWith('.xml') || name.endsWith('.rels');
    entries.push({
      kind: 'data',
      name,
      bytes: isXml
        ? new TextEncoder().encode(strictPartText(new TextDecoder().decode(original)))
        : original,
    });
  }
  return writeZip(entries);
}

/** The names of the Office families' transitional namespaces a part's text still declares. */
export function transitionalNamesIn(text: string): string[] {
  return [...text.matchAll(TRANSITIONAL)].map((match) => `${match[2]}/${match[3]}`);
}
