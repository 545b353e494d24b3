// The parts of a workbook a view of one sheet reads (the workbook part and its relationships,
// the styles, the shared strings and that sheet), packed as a workbook of their own from where
// they lie in the file: a view of a large workbook reads one sheet's bytes, not every sheet's.
// Only the two small parts that say which part is the sheet are inflated here, under the
// package limits; null (read the file whole) when the archive or those parts are not as this
// expects, so the engine's own read names the fault.

import { listZip, zipOfEntries, type ByteSource } from '../../ooxml/zip-subset.js';
import { openWorkbook } from '../package/workbook-opening.js';
import {
  readRelationshipTargets,
  readWorkbookPart,
  worksheetRefs,
  WORKBOOK_PART,
  WORKBOOK_RELS_PART,
} from '../package/worksheet-resolution.js';
import { sidePartPaths } from './workbook-reader.js';

/** The most either part that names the sheets may declare to be read here. */
const MAX_NAMING_PART_BYTES = 1024 * 1024;

export async function sheetViewPackage(
  source: ByteSource,
  sheetIndex: number,
): Promise<Uint8Array | null> {
  const listing = await listZip(source);
  if (listing === null) return null;
  const naming = [WORKBOOK_PART, WORKBOOK_RELS_PART];
  for (const name of naming) {
    const entry = listing.entries.get(name);
    if (entry === undefined || entry.declaredSize > MAX_NAMING_PART_BYTES) return null;
  }
  const small = await zipOfEntries(source, listing, naming);
  if (small === null) return null;
  let wanted: string[];
  try {
    const pkg = openWorkbook(small);
    const workbookXml = (await pkg.readText(WORKBOOK_PART)) as string;
    const relsXml = (await pkg.readText(WORKBOOK_RELS_PART)) as string;
    const sheets = worksheetRefs(readWorkbookPart(workbookXml), readRelationshipTargets(relsXml));
    const side = sidePartPaths({ has: (name) => listing.entries.has(name) }, relsXml);
    const sheet = sheets[sheetIndex];
    wanted = [...naming, side.styles, side.sharedStrings, ...(sheet ? [sheet.path] : [])];
  } catch {
    return null;
  }
  return zipOfEntries(source, listing, wanted);
}
