// A large workbook written directly as parts (numbers, shared texts, dates, formulas), so the
// workbook benches need no outside producer.
import { zipSync } from 'fflate';

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves two purposes: the namespace behind the r: prefix in the workbook part, and the stem of
 * each relationship Type, to which "/worksheet", "/styles" and the like are appended.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A workbook written directly as parts, so the bench needs no outside producer. */
export function bigWorkbookBytes(sheets: number, rowsPerSheet: number): Uint8Array {
  const encoder = new TextEncoder();
  // A word's place in this array is its shared-string index, which the cells store instead of the
  // text. The texts are all distinct because each contains its own n: n = 2 gives "item 2 5831",
  // as 15838 % 10007 is 5831.
  const words = Array.from({ length: 5000 }, (_unused, n) => `item ${n} ${(n * 7919) % 10007}`);
  const files: Record<string, Uint8Array> = {};
  // The fixed seed makes each call with the same arguments write the same cell values, so runs
  // compare like with like.
  let seed = 42;
  // The remainder is below the divisor, so results lie in [0, 1) and a floored product stays a
  // valid index. The first draw turns 42 into 1250496027, about 0.5823, which makes the first
  // amount 58230.76.
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let s = 1; s <= sheets; s += 1) {
    const rows: string[] = [];
    for (let r = 1; r <= rowsPerSheet; r += 1) {
      // Each row takes five draws in a fixed order, the last inside the template for column H;
      // adding or moving one changes all the values after it.
      const amount = (random() * 100000).toFixed(2);
      const count = Math.floor(random() * 1000);
      const word = Math.floor(random() * words.length);
      // A date is a day serial from 40000 to 48999, mid-2009 to early 2034; only style 2 makes it
      // display as a date.
      const date = 40000 + Math.floor(random() * 9000);
      // With t="s" the value is a shared-string index, and column G wraps from 4999 to 0. Column F
      // stores a result beside its formula, worked out from the already rounded amount so that it
      // agrees with C times D.
      rows.push(
        `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}" t="s"><v>${word}</v></c><c r="C${r}" s="1"><v>${amount}</v></c><c r="D${r}"><v>${count}</v></c><c r="E${r}" s="2"><v>${date}</v></c><c r="F${r}"><f>C${r}*D${r}</f><v>${(Number(amount) * count).toFixed(2)}</v></c><c r="G${r}" t="s"><v>${(word + 1) % words.length}</v></c><c r="H${r}"><v>${random().toFixed(6)}</v></c></row>`,
      );
    }
    files[`xl/worksheets/sheet${s}.xml`] = encoder.encode(
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${NS}"><dimension ref="A1:H${rowsPerSheet}"/><sheetData>${rows.join('')}</sheetData></worksheet>`,
    );
  }
  const sheetList = Array.from(
    { length: sheets },
    (_unused, i) => `<sheet name="Data${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
  ).join('');
  // These ids must match the r:id values in the sheet list, and the targets are relative to the xl
  // folder.
  const rels = Array.from(
    { length: sheets },
    (_unused, i) =>
      `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  // Without an override a sheet would fall under the plain application/xml default for its
  // extension.
  const overrides = Array.from(
    { length: sheets },
    (_unused, i) =>
      `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ).join('');
  files['[Content_Types].xml'] = encoder.encode(
    `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>${overrides}</Types>`,
  );
  files['_rels/.rels'] = encoder.encode(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  files['xl/workbook.xml'] = encoder.encode(
    `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${NS}" xmlns:r="${REL}"><sheets>${sheetList}</sheets></workbook>`,
  );
  // The styles and shared-strings ids end in letters, so they cannot clash with the numbered sheet
  // ids however many sheets there are.
  files['xl/_rels/workbook.xml.rels'] = encoder.encode(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}<Relationship Id="rIdS" Type="${REL}/styles" Target="styles.xml"/><Relationship Id="rIdT" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
  );
  // A cell's s attribute is a position in cellXfs: 0 is plain, 1 the two-decimal format declared
  // here as 164, 2 the built-in date format 14. Reordering the entries would restyle the cells.
  files['xl/styles.xml'] = encoder.encode(
    `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${NS}"><numFmts count="1"><numFmt numFmtId="164" formatCode="#,##0.00"/></numFmts><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border/></borders><cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" applyNumberFormat="1"/><xf numFmtId="14" fontId="0" fillId="0" borderId="0" applyNumberFormat="1"/></cellXfs></styleSheet>`,
  );
  // Written in array order, which the cell indexes rely on. The texts hold only letters, digits
  // and spaces, so they need no XML escaping.
  files['xl/sharedStrings.xml'] = encoder.encode(
    `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${NS}" count="${words.length}" uniqueCount="${words.length}">${words.map((w) => `<si><t>${w}</t></si>`).join('')}</sst>`,
  );
  return zipSync(files, { level: 6 });
}
