// What the workbook benches read back from every timed run's file, by our package reader and a
// pattern over the sheet's text (a full reader of a 200,000-row sheet would cost more than the
// run it checks).
import { readFileSync } from 'node:fs';

import { OoxmlPackage } from '../../office/ooxml/index.js';

/** The text a cell of the first sheet holds, inline or shared; '' for a cell it lacks. */
export async function firstSheetCellText(file: string, ref: string): Promise<string> {
  const pkg = OoxmlPackage.open(new Uint8Array(readFileSync(file)));
  const sheet = await pkg.readText('xl/worksheets/sheet1.xml');
  const cell = sheet === null ? null : new RegExp(`<c r="${ref}"([^>]*)>(.*?)</c>`).exec(sheet);
  let text = cell?.[2] ?? '';
  if (cell && /\bt="s"/.test(cell[1] as string)) {
    const index = Number(/<v>(\d+)<\/v>/.exec(text)?.[1] ?? -1);
    const shared = (await pkg.readText('xl/sharedStrings.xml')) ?? '';
    text = shared.split(/<si>/)[index + 1] ?? '';
  }
  return text.replace(/<[^>]*>/g, '');
}

/** Throws unless the file's first sheet holds B6 as the text "edited". */
export async function checkEdited(file: string): Promise<void> {
  if ((await firstSheetCellText(file, 'B6')) !== 'edited')
    throw new Error(`${file} lacks the edit`);
}
