/*
 * Checks filling a Word template end to end: a python-docx script builds one template before the
 * tests run, and most filling cases share its bytes. The tests fill it and read paragraph texts
 * back out of the resulting package, so they judge the saved document and not the filler's
 * internal state. Other cases cover failures: absent values, broken tag syntax and parts over the
 * size caps, each of which must reject instead of returning a document. Conversion of raw tool
 * values is tested on its own at the end.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { deflatedEntry, rawZip, zerosEntry } from '../../ooxml/test-fixtures/zip-fixtures.js';
import { runSystemPython } from '../../../test/support/office-fixtures.js';
import {
  fillDocxTemplate,
  MissingTemplateValuesError,
  readTemplateValues,
} from './template-fill.js';

// A template written by python-docx, with a header, a list style in use and three tags.
const WRITE_TEMPLATE = `
import sys, docx
d = docx.Document()
d.add_heading('Offer for {client}', 1)
d.add_paragraph('Dear {client}, as of {date}:')
d.add_paragraph('{notes}')
d.add_paragraph('{#items}')
d.add_paragraph('Item {name}', style='List Bullet')
d.add_paragraph('{/items}')
d.add_paragraph('Again {client}.')
d.sections[0].header.paragraphs[0].text = 'Header for {client}'
d.save(sys.argv[1])
`;

let dir: string;
let template: Uint8Array;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'template-fill-'));
  const file = path.join(dir, 'template.docx');
  runSystemPython(WRITE_TEMPLATE, [file]);
  template = new Uint8Array(fs.readFileSync(file));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives one string per paragraph of a part. The character class after "<w:p" keeps elements such
 * as "<w:pPr>" from starting a match. A break leaves the capture group undefined and becomes a
 * line feed, while an empty text run stays an empty string.
 */
const textsOf = async (bytes: Uint8Array, part = 'word/document.xml') => {
  const xml = (await OoxmlPackage.open(bytes).readText(part))!;
  return [...xml.matchAll(/<w:p[ >].*?<\/w:p>/g)].map((p) =>
    [...p[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>|<w:br\/>/g)]
      .map((t) => t[1] ?? '\n')
      .join(''),
  );
};

describe('template filling', () => {
  it('fills tags in the body and header, drops loop paragraphs with their tags and turns line feeds into breaks', async () => {
    const filled = await fillDocxTemplate(
      template,
      readTemplateValues({
        client: 'Acme',
        date: '2024-05-01',
        notes: 'line one\nline two',
        items: null,
      }),
    );
    // The null for items became an empty text, so its section is dropped, and {name} inside it is
    // never asked for although no value was given. Comparing the whole list also proves that the
    // loop tags leave no blank paragraphs behind.
    expect(await textsOf(filled)).toEqual([
      'Offer for Acme',
      'Dear Acme, as of 2024-05-01:',
      'line one\nline two',
      'Again Acme.',
    ]);
    expect((await textsOf(filled, 'word/header1.xml')).filter(Boolean)).toEqual([
      'Header for Acme',
    ]);
    const before = OoxmlPackage.open(template);
    const after = OoxmlPackage.open(filled);
    // These parts hold no tags, so filling must leave their text exactly as it was.
    for (const part of ['word/styles.xml', 'word/numbering.xml', 'word/_rels/document.xml.rels']) {
      expect(await after.readText(part), part).toBe(await before.readText(part));
    }
  });

  it('repeats a section whose value is a non-empty text, its inner tags filled', async () => {
    const filled = await fillDocxTemplate(template, {
      client: 'Acme',
      date: 'd',
      notes: 'n',
      items: 'yes',
      name: 'Only',
    });
    expect(await textsOf(filled)).toContain('Item Only');
  });

  it('lists every missing tag once, sorted', async () => {
    // The tag {client} stands in three body paragraphs and the header, yet is reported once. The
    // empty items value closes the section, which keeps {name} off the list. Had the fill
    // succeeded, the bytes would arrive here and fail the instance check.
    const error = await fillDocxTemplate(template, { notes: 'n', items: '' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MissingTemplateValuesError);
    expect((error as MissingTemplateValuesError).missing).toEqual(['client', 'date']);
    expect((error as Error).message).toBe(
      'Template references variables with no provided value: client, date',
    );
    expect((error as Error).name).toBe('MissingTemplateValuesError');
  });

  it.each([
    [
      'a tag opened and never closed',
      "d.add_paragraph('Hello {client')",
      'the template has 1 tag error(s): The tag beginning with "{client" is unclosed',
    ],
    [
      'five loops never closed, the first three named',
      "for _ in range(5): d.add_paragraph('{#items}')",
      'the template has 5 tag error(s): The loop with tag "items" is unclosed; The loop with tag "items" is unclosed; The loop with tag "items" is unclosed; and 2 more',
    ],
  ])('fails naming the broken tags of %s', async (_name, script, message) => {
    // Each case overwrites the same file, then reads it straight back.
    const broken = path.join(dir, 'broken.docx');
    runSystemPython(`import sys, docx\nd = docx.Document()\n${script}\nd.save(sys.argv[1])`, [
      broken,
    ]);
    await expect(
      fillDocxTemplate(new Uint8Array(fs.readFileSync(broken)), { client: 'x' }),
    ).rejects.toThrow(message);
  });

  it('charges the template against the package caps before the filler inflates it', async () => {
    const types = deflatedEntry('[Content_Types].xml', '<Types/>');
    // A part over the 64 MiB cap, declared truthfully, and one that says 100 bytes and inflates to 100 MiB.
    await expect(
      fillDocxTemplate(rawZip([types, zerosEntry('word/document.xml', 100)]), {}),
    ).rejects.toThrow('MALFORMED_DOCX: part word/document.xml is too large (104857600 bytes)');
    // Here the declared 100 bytes pass the cap, so only counting the inflated bytes can catch the
    // part.
    await expect(
      fillDocxTemplate(rawZip([types, zerosEntry('word/document.xml', 100, 100)]), {}),
    ).rejects.toThrow(/word\/document\.xml/);
  });

  it('turns the create tool values into texts', () => {
    expect(readTemplateValues({ a: 1, b: null, c: undefined, d: true, e: 'x' })).toEqual({
      a: '1',
      b: '',
      c: '',
      d: 'true',
      e: 'x',
    });
    // An array or a bare text gives no values at all.
    expect(readTemplateValues(['x'])).toEqual({});
    expect(readTemplateValues('x')).toEqual({});
  });
});
