// The same row or column edit made by LibreOffice itself: a Basic macro in a fresh profile opens
// the workbook hidden, inserts or deletes through the sheet's own row and column collections,
// and stores the result as xlsx. Tests compare our rewrite with what LibreOffice wrote.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { SOFFICE } from '../../../test/support/office-fixtures.js';

/**
 * The macro takes its arguments from environment variables. Its quotes are written as `&quot;`
 * because the Basic source is the text of an XML element. An `EDIT_OP` that matches no case
 * changes nothing, and the workbook is still stored.
 */
const MACRO = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE script:module PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "module.dtd">
<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">
Sub Edit
  Dim args(0) As New com.sun.star.beans.PropertyValue
  args(0).Name = &quot;Hidden&quot;
  args(0).Value = True
  oDoc = StarDesktop.loadComponentFromURL(ConvertToURL(Environ(&quot;EDIT_IN&quot;)), &quot;_blank&quot;, 0, args())
  oSheet = oDoc.Sheets.getByName(Environ(&quot;EDIT_SHEET&quot;))
  at = CLng(Environ(&quot;EDIT_AT&quot;))
  Select Case Environ(&quot;EDIT_OP&quot;)
    Case &quot;row-insert&quot; : oSheet.Rows.insertByIndex(at, 1)
    Case &quot;row-delete&quot; : oSheet.Rows.removeByIndex(at, 1)
    Case &quot;column-insert&quot; : oSheet.Columns.insertByIndex(at, 1)
    Case &quot;column-delete&quot; : oSheet.Columns.removeByIndex(at, 1)
  End Select
  Dim save(0) As New com.sun.star.beans.PropertyValue
  save(0).Name = &quot;FilterName&quot;
  save(0).Value = &quot;Calc MS Excel 2007 XML&quot;
  oDoc.storeToURL(ConvertToURL(Environ(&quot;EDIT_OUT&quot;)), save())
  oDoc.close(True)
End Sub
</script:module>
`;

/** A LibreOffice profile holding the edit macro; `dispose` removes it. */
export function libreOfficeEditor(): {
  /**
   * `at0` counts from zero, so "row-delete" with 2 removes the third row. `sheet` is the sheet's
   * name, and `op` is one of the four cases in the macro.
   */
  edit: (bytes: Uint8Array, sheet: string, op: string, at0: number) => Uint8Array;
  dispose: () => void;
} {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lo-edit-'));
  const profile = `file://${path.join(folder, 'profile')}`;
  // This first run makes LibreOffice create the profile and then exit. It must come before the
  // macro is written, since `writeFileSync` does not create missing folders.
  execFileSync(
    SOFFICE,
    [`-env:UserInstallation=${profile}`, '--headless', '--terminate_after_init'],
    {
      stdio: 'ignore',
      timeout: 120_000,
    },
  );
  fs.writeFileSync(path.join(folder, 'profile', 'user', 'basic', 'Standard', 'Module1.xba'), MACRO);
  let count = 0;
  return {
    edit(bytes, sheet, op, at0) {
      // Numbered files keep the runs apart, so a result left by an earlier edit cannot pass for
      // this one's.
      count += 1;
      const input = path.join(folder, `in-${count}.xlsx`);
      const output = path.join(folder, `out-${count}.xlsx`);
      fs.writeFileSync(input, bytes);
      // Blocks until LibreOffice exits, and throws if that takes longer than two minutes. The
      // `EDIT_` values come after the inherited environment, so they override variables of the
      // same name.
      execFileSync(
        SOFFICE,
        [
          `-env:UserInstallation=${profile}`,
          '--headless',
          'vnd.sun.star.script:Standard.Module1.Edit?language=Basic&location=application',
        ],
        {
          stdio: 'ignore',
          timeout: 120_000,
          env: {
            ...process.env,
            EDIT_IN: input,
            EDIT_OUT: output,
            EDIT_SHEET: sheet,
            EDIT_OP: op,
            EDIT_AT: String(at0),
          },
        },
      );
      // The output path is new to this run, so a missing file shows that the macro never stored a
      // result, even when the process itself ended without an error.
      if (!fs.existsSync(output))
        throw new Error(`LibreOffice wrote no result for ${op} at ${at0}`);
      return new Uint8Array(fs.readFileSync(output));
    },
    // Removes the profile together with every input and output file. `edit` cannot be used
    // afterwards, because the folder it writes to is gone.
    dispose: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
