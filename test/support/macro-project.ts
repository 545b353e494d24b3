// A package from another producer (python-docx, openpyxl, LibreOffice) made macro-enabled the way
// Office stores a macro project: a vbaProject.bin part (an OLE compound file; here its signature
// and fixed filler, since nothing in this app may run it), a relationship of the main part to
// it, its content type, and the main part's content type switched to the macro-enabled one.
// Word also keeps vbaData.xml beside it, related from the project. Python's own zipfile module
// writes the result, so none of this app's package code takes part in making the fixture.

import { runSystemPython } from './office-fixtures.js';

export type MacroHost = 'word' | 'xl' | 'ppt';

const MAIN: Readonly<Record<MacroHost, { part: string; contentType: string }>> = {
  word: {
    part: 'document.xml',
    contentType: 'application/vnd.ms-word.document.macroEnabled.main+xml',
  },
  xl: { part: 'workbook.xml', contentType: 'application/vnd.ms-excel.sheet.macroEnabled.main+xml' },
  ppt: {
    part: 'presentation.xml',
    contentType: 'application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml',
  },
};

/** The macro parts the fixture adds, by part name. */
export function macroPartNames(host: MacroHost): string[] {
  return host === 'word'
    ? ['word/vbaProject.bin', 'word/vbaData.xml', 'word/_rels/vbaProject.bin.rels']
    : [`${host}/vbaProject.bin`];
}

const SCRIPT = String.raw`
import io, re, sys, zipfile
source, target, host, main_part, main_type = sys.argv[1:6]
project = bytes.fromhex('d0cf11e0a1b11ae1') + bytes(range(256)) * 16
files = {}
with zipfile.ZipFile(source) as archive:
    for info in archive.infolist():
        files[info.filename] = archive.read(info.filename)
types = files['[Content_Types].xml'].decode('utf-8')
main_name = '/%s/%s' % (host, main_part)
override = re.compile(r'<Override[^>]*PartName="%s"[^>]*/>' % re.escape(main_name))
types = override.sub('', types)
added = '<Override PartName="%s" ContentType="%s"/>' % (main_name, main_type)
added += '<Override PartName="/%s/vbaProject.bin" ContentType="application/vnd.ms-office.vbaProject"/>' % host
if host == 'word':
    added += '<Override PartName="/word/vbaData.xml" ContentType="application/vnd.ms-word.vbaData+xml"/>'
types = types.replace('</Types>', added + '</Types>')
files['[Content_Types].xml'] = types.encode('utf-8')
rels_name = '%s/_rels/%s.rels' % (host, main_part)
rels = files[rels_name].decode('utf-8')
rel = '<Relationship Id="rIdMacro1" Type="http://schemas.microsoft.com/office/2006/relationships/vbaProject" Target="vbaProject.bin"/>'
files[rels_name] = rels.replace('</Relationships>', rel + '</Relationships>').encode('utf-8')
files['%s/vbaProject.bin' % host] = project
if host == 'word':
    files['word/vbaData.xml'] = b'<?xml version="1.0" encoding="UTF-8" standalone="yes"?><wne:vbaSuppData xmlns:wne="http://schemas.microsoft.com/office/word/2006/wordml"><wne:mcds/></wne:vbaSuppData>'
    files['word/_rels/vbaProject.bin.rels'] = b'<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.microsoft.com/office/2006/relationships/wordVbaData" Target="vbaData.xml"/></Relationships>'
with zipfile.ZipFile(target, 'w', zipfile.ZIP_DEFLATED) as archive:
    for name, data in files.items():
        archive.writestr(name, data)
`;

/** The package at `source` written macro-enabled to `target`. */
export function addMacroProject(source: string, target: string, host: MacroHost): void {
  const main = MAIN[host];
  runSystemPython(SCRIPT, [source, target, host, main.part, main.contentType]);
}

const READ_SCRIPT = String.raw`
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as archive:
    names = set(archive.namelist())
    print(json.dumps({name: archive.read(name).hex() for name in sys.argv[2:] if name in names}))
`;

/** The named parts of the package at `file`, as hex, read by Python's zipfile. */
export function partsAsHex(file: string, names: readonly string[]): Record<string, string> {
  return JSON.parse(runSystemPython(READ_SCRIPT, [file, ...names])) as Record<string, string>;
}

export interface MacroProject {
  /** Each macro part's bytes, as hex. */
  readonly parts: Record<string, string>;
  /** Whether the main part's content type is still the macro-enabled one. */
  readonly mainIsMacroEnabled: boolean;
  /** Whether the project keeps its content type. */
  readonly projectTyped: boolean;
  /** Whether the main part still relates to the project. */
  readonly projectRelated: boolean;
}

/** What of the macro project stands in the package at `file`. */
export function macroProjectOf(file: string, host: MacroHost): MacroProject {
  const rels = `${host}/_rels/${MAIN[host].part}.rels`;
  const read = partsAsHex(file, [...macroPartNames(host), '[Content_Types].xml', rels]);
  const text = (name: string): string => Buffer.from(read[name] ?? '', 'hex').toString('utf8');
  const types = text('[Content_Types].xml');
  return {
    parts: Object.fromEntries(macroPartNames(host).map((name) => [name, read[name] ?? ''])),
    mainIsMacroEnabled: types.includes(`ContentType="${MAIN[host].contentType}"`),
    projectTyped: types.includes(
      `PartName="/${host}/vbaProject.bin" ContentType="application/vnd.ms-office.vbaProject"`,
    ),
    projectRelated: text(rels).includes(
      '<Relationship Id="rIdMacro1" Type="http://schemas.microsoft.com/office/2006/relationships/vbaProject" Target="vbaProject.bin"/>',
    ),
  };
}
