// Word packages for tests: small hand-made ones whose every part is chosen, and real ones
// written at test time by other producers (python-docx, the docx npm package, LibreOffice).

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeZip } from '../../ooxml/zip-writer.js';
import { runSystemPython, sofficeConvert } from '../../../test/support/office-fixtures.js';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const PKG_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const COMMENTS_REL = `${'http://schemas.openxmlformats.org/officeDocument/2006/relationships'}/comments`;
const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';

const encoder = new TextEncoder();

/** A document part around body XML, with the w: and r: prefixes declared. */
export function documentXml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${W_NS}" xmlns:r="${R_NS}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>${body}</w:body></w:document>`;
}

export function relsXml(
  rels: readonly (readonly [id: string, type: string, target: string, mode?: string])[],
): string {
  const items = rels
    .map(
      ([id, type, target, mode]) =>
        `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"${mode ? ` TargetMode="${mode}"` : ''}/>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_RELS}">${items}</Relationships>`;
}

export function contentTypesXml(
  overrides: readonly string[],
  defaults: readonly string[] = [],
): string {
  const d = [
    ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
    ['xml', 'application/xml'],
    ...defaults.map((e) => [e, `image/${e}`]),
  ]
    .map(([e, t]) => `<Default Extension="${e}" ContentType="${t}"/>`)
    .join('');
  const o = overrides
    .map((p) => `<Override PartName="/${p}" ContentType="application/vnd.test+xml"/>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="${CT_NS}">${d}${o}</Types>`;
}

/** A package of exactly the given parts, in the given order. */
export function packageOf(parts: Readonly<Record<string, string | Uint8Array>>): Uint8Array {
  return writeZip(
    Object.entries(parts).map(([name, content]) => ({
      kind: 'data' as const,
      name,
      bytes: typeof content === 'string' ? encoder.encode(content) : content,
    })),
  );
}

/** A consistent package: content types, root relationships, the document and extra parts. */
export function minimalDocx(
  body: string,
  extra: Readonly<Record<string, string | Uint8Array>> = {},
  documentRels?: string,
): Uint8Array {
  return packageOf({
    '[Content_Types].xml': contentTypesXml(['word/document.xml'], ['png']),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': documentXml(body),
    ...(documentRels ? { 'word/_rels/document.xml.rels': documentRels } : {}),
    ...extra,
  });
}

function inTempFolder<T>(run: (folder: string) => T): T {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'docx-fixture-'));
  try {
    return run(folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs a python-docx script with `doc` (a new Document) in scope and returns the saved bytes. */
export function pythonDocx(script: string): Uint8Array {
  return inTempFolder((folder) => {
    const file = path.join(folder, 'out.docx');
    const program = `import sys\nimport docx\nfrom docx.shared import Pt, RGBColor, Inches\nfrom docx.enum.text import WD_ALIGN_PARAGRAPH\ndoc = docx.Document()\n${script}\ndoc.save(sys.argv[1])\n`;
    runSystemPython(program, [file]);
    return new Uint8Array(fs.readFileSync(file));
  });
}

/** Runs a python-docx script over the document at bytes; returns its stdout. */
export function pythonDocxRead(bytes: Uint8Array, script: string): string {
  return inTempFolder((folder) => {
    const file = path.join(folder, 'in.docx');
    fs.writeFileSync(file, bytes);
    return runSystemPython(
      `import sys\nimport docx\ndoc = docx.Document(sys.argv[1])\n${script}\n`,
      [file],
    );
  });
}

/** LibreOffice converts an HTML page to .docx. */
export function libreOfficeDocxFromHtml(html: string): Uint8Array {
  return inTempFolder((folder) => {
    const source = path.join(folder, 'page.html');
    fs.writeFileSync(source, html);
    return new Uint8Array(fs.readFileSync(sofficeConvert(source, 'docx:MS Word 2007 XML', folder)));
  });
}

/** LibreOffice converts a flat OpenDocument text (.fodt) to .docx. */
export function libreOfficeDocxFromFlatOdt(fodt: string): Uint8Array {
  return inTempFolder((folder) => {
    const source = path.join(folder, 'doc.fodt');
    fs.writeFileSync(source, fodt);
    return new Uint8Array(fs.readFileSync(sofficeConvert(source, 'docx:MS Word 2007 XML', folder)));
  });
}

/** LibreOffice converts .docx bytes to plain text; returns the text. */
export function libreOfficeText(bytes: Uint8Array): string {
  return inTempFolder((folder) => {
    const source = path.join(folder, 'doc.docx');
    fs.writeFileSync(source, bytes);
    return fs.readFileSync(sofficeConvert(source, 'txt:Text', folder), 'utf8');
  });
}

export function withTempFile<T>(name: string, bytes: Uint8Array, run: (file: string) => T): T {
  return inTempFolder((folder) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    return run(file);
  });
}
