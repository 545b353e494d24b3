import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { documentXml, minimalDocx, relsXml, W_NS } from '../test-fixtures/docx-fixtures.js';
import { xmllint } from '../test-fixtures/edit-fixtures.js';
import {
  conformThemedTables,
  ensureThemeContentType,
  ensureThemeRels,
  installThemeSettings,
  mergeStyles,
  setSectPrGeometry,
} from './theme-install-steps.js';
import { applyThemeParts } from './theme-install.js';
import {
  CANONICAL_SECTPR_XML,
  CANONICAL_SETTINGS_XML,
  CANONICAL_STYLES_XML,
  CANONICAL_THEME,
} from './theme-parts.js';

const W = `xmlns:w="${W_NS}"`;
const styles = (inner: string) => `<w:styles ${W}>${inner}</w:styles>`;
const style = (id: string, name: string) =>
  `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/></w:style>`;

/** The child names of the last element of that local name. */
function localNames(xml: string, parent: string): string[] {
  const doc = parseXmlStrict(xml);
  const el = Array.from(doc.getElementsByTagName('*'))
    .filter((e) => e.localName === parent)
    .pop()!;
  return Array.from(el.childNodes)
    .filter((n) => n.nodeType === 1)
    .map((n) => (n as { localName: string }).localName);
}

const attr = (xml: string, local: string, name: string): (string | null)[] =>
  Array.from(parseXmlStrict(xml).getElementsByTagName('*'))
    .filter((e) => e.localName === local)
    .map((e) => e.getAttribute(name));

async function partsOf(bytes: Uint8Array): Promise<Map<string, string>> {
  const pkg = OoxmlPackage.open(bytes);
  const out = new Map<string, string>();
  for (const name of pkg.partNames()) {
    if (/\.(xml|rels)$/.test(name)) out.set(name, (await pkg.readText(name)) as string);
  }
  return out;
}

describe('mergeStyles', () => {
  it("replaces the document's Heading1 in place, keeps its own style, appends Strong", () => {
    const merged = mergeStyles(
      styles(style('Heading1', 'old heading') + style('Custom', 'Mine')),
      CANONICAL_STYLES_XML,
    );
    const ids = attr(merged, 'style', 'w:styleId');
    expect(ids.slice(0, 2)).toEqual(['Heading1', 'Custom']);
    expect(ids).toContain('Strong');
    expect(ids.indexOf('Strong')).toBeGreaterThan(1);
    expect(attr(merged, 'name', 'w:val')[0]).toBe('heading 1');
    expect(localNames(merged, 'styles')[0]).toBe('docDefaults');
  });

  it('takes the look whole when the document has no styles part', () => {
    expect(attr(mergeStyles(null, CANONICAL_STYLES_XML), 'style', 'w:styleId')).toEqual(
      attr(CANONICAL_STYLES_XML, 'style', 'w:styleId'),
    );
  });
});

describe('installThemeSettings', () => {
  it('replaces defaultTabStop in place and puts clrSchemeMapping before the first unlisted child', () => {
    const settings = `<w:settings ${W}><w:zoom w:percent="100"/><w:proofState w:spelling="clean"/><w:defaultTabStop w:val="708"/><w:characterSpacingControl w:val="doNotCompress"/><w:compat/><w:rsids/><w:themeFontLang w:val="en-US"/></w:settings>`;
    const { xml, created } = installThemeSettings(settings, CANONICAL_SETTINGS_XML);
    expect(created).toBe(false);
    expect(localNames(xml, 'settings')).toEqual([
      'zoom',
      'proofState',
      'defaultTabStop',
      'characterSpacingControl',
      'compat',
      'rsids',
      'clrSchemeMapping',
      'themeFontLang',
    ]);
    expect(attr(xml, 'defaultTabStop', 'w:val')).toEqual(['720']);
  });

  it('makes a settings part when there is none', () => {
    const { xml, created } = installThemeSettings(undefined, CANONICAL_SETTINGS_XML);
    expect(created).toBe(true);
    expect(localNames(xml, 'settings')).toEqual(['defaultTabStop', 'clrSchemeMapping']);
    xmllint(xml);
  });
});

describe('package wiring', () => {
  const seven = relsXml(
    [1, 2, 3, 4, 5, 6, 7].map((n) => [`rId${n}`, 'footnotes', `f${n}.xml`] as const),
  );

  it.each<[string, string | null, boolean, string[]]>([
    ['after rId1..rId7', seven, false, ['rId8']],
    ['in a fresh part, with a created settings part', null, true, ['rId1', 'rId2']],
  ])('numbers the new relationships %s', (_name, rels, settings, ids) => {
    const xml = ensureThemeRels(rels, { settings });
    expect(attr(xml, 'Relationship', 'Id').slice(rels === null ? 0 : 7)).toEqual(ids);
  });

  it('adds no second theme relationship or override, whatever the existing target', () => {
    const rels = relsXml([['rId3', 'theme', 'theme/theme2.xml']]);
    expect(attr(ensureThemeRels(rels, { settings: false }), 'Relationship', 'Id')).toEqual([
      'rId3',
    ]);
    const types = ensureThemeContentType(null, { settings: true, styles: true });
    expect(attr(types, 'Override', 'PartName')).toEqual([
      '/word/theme/theme1.xml',
      '/word/settings.xml',
      '/word/styles.xml',
    ]);
    expect(
      attr(ensureThemeContentType(types, { settings: true }), 'Override', 'PartName'),
    ).toHaveLength(3);
  });
});

describe('geometry and tables', () => {
  const body = (inner: string) => documentXml(inner);

  it('turns a landscape page into portrait Letter and leaves section breaks in paragraphs alone', () => {
    const doc = body(
      `<w:p><w:pPr><w:sectPr><w:pgSz w:w="100" w:h="200"/></w:sectPr></w:pPr></w:p>` +
        `<w:sectPr><w:headerReference w:type="default" r:id="rId9"/><w:pgSz w:w="15840" w:h="12240" w:orient="landscape"/><w:cols w:space="720"/></w:sectPr>`,
    );
    const out = setSectPrGeometry(doc, CANONICAL_SECTPR_XML);
    expect(attr(out, 'pgSz', 'w:w')).toEqual(['100', '12240']);
    expect(attr(out, 'pgSz', 'w:orient')).toEqual([null, null]);
    expect(localNames(out, 'body').length).toBe(2);
    expect(localNames(out, 'sectPr')).toEqual(['headerReference', 'pgSz', 'pgMar', 'cols']);
    expect(setSectPrGeometry(body('<w:p/>'), CANONICAL_SECTPR_XML)).toBe(body('<w:p/>'));
  });

  it('drops borders and adds the look on tables of the theme styles only', () => {
    const table = (style: string, extra = '') =>
      `<w:tbl><w:tblPr>${style}<w:tblBorders><w:top w:val="single"/></w:tblBorders>${extra}</w:tblPr><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl>`;
    const doc = body(
      table('<w:tblStyle w:val="VeloranTable"/>') +
        table('<w:tblStyle w:val="VeloranTable"/>', '<w:tblLook w:val="0000"/>') +
        table('<w:tblStyle w:val="Other"/>') +
        table(''),
    );
    const out = conformThemedTables(doc, CANONICAL_STYLES_XML);
    expect(attr(out, 'tblBorders', 'x')).toHaveLength(2);
    expect(attr(out, 'tblLook', 'w:val')).toEqual(['04A0', '0000']);
    expect(attr(out, 'tblLook', 'w:noVBand')).toEqual(['1', null]);
    const plain = body(table('<w:tblStyle w:val="Other"/>'));
    expect(conformThemedTables(plain, CANONICAL_STYLES_XML)).toBe(plain);
  });
});

describe('applyThemeParts', () => {
  it('installs into a bare package: styles, theme and settings parts all reached, the package consistent', async () => {
    const bytes = minimalDocx('<w:p><w:r><w:t>Hi</w:t></w:r></w:p><w:sectPr/>');
    const result = await applyThemeParts(bytes, CANONICAL_THEME);
    expect(result.stripped).toEqual({ mode: null, runProps: 0, paraProps: 0, tablesConformed: 0 });
    await validateDocxPackage(result.bytes);
    const parts = await partsOf(result.bytes);
    for (const xml of parts.values()) xmllint(xml);
    expect(parts.get('word/styles.xml')).toContain('w:styleId="VeloranTable"');
    expect(parts.get('word/theme/theme1.xml')).toContain('name="Veloran"');
    const rels = parts.get('word/_rels/document.xml.rels')!;
    expect(attr(rels, 'Relationship', 'Target')).toEqual([
      'theme/theme1.xml',
      'settings.xml',
      'styles.xml',
    ]);
    expect(attr(parts.get('[Content_Types].xml')!, 'Override', 'PartName')).toEqual([
      '/word/document.xml',
      '/word/theme/theme1.xml',
      '/word/settings.xml',
      '/word/styles.xml',
    ]);
    expect(attr(parts.get('word/document.xml')!, 'pgMar', 'w:left')).toEqual(['1440']);
  });

  it('writes the theme to the part an existing theme relationship names', async () => {
    const bytes = minimalDocx(
      '<w:p/>',
      { 'word/theme/theme7.xml': CANONICAL_THEME.themeXml.replace('name="Veloran"', 'name="Old"') },
      relsXml([['rId1', 'theme', 'theme/theme7.xml']]),
    );
    const parts = await partsOf((await applyThemeParts(bytes, CANONICAL_THEME)).bytes);
    expect(parts.has('word/theme/theme1.xml')).toBe(false);
    expect(attr(parts.get('word/theme/theme7.xml')!, 'theme', 'name')).toEqual(['Veloran']);
    expect(attr(parts.get('[Content_Types].xml')!, 'Override', 'PartName')).toContain(
      '/word/theme/theme7.xml',
    );
  });

  it('puts the settings into the part an existing settings relationship names', async () => {
    const bytes = minimalDocx(
      '<w:p/>',
      { 'word/mysettings.xml': `<w:settings ${W}><w:zoom w:percent="90"/></w:settings>` },
      relsXml([['rId4', 'settings', 'mysettings.xml']]),
    );
    const parts = await partsOf((await applyThemeParts(bytes, CANONICAL_THEME)).bytes);
    expect(parts.has('word/settings.xml')).toBe(false);
    expect(localNames(parts.get('word/mysettings.xml')!, 'settings')).toEqual([
      'zoom',
      'defaultTabStop',
      'clrSchemeMapping',
    ]);
    expect(attr(parts.get('word/_rels/document.xml.rels')!, 'Relationship', 'Target')).toEqual([
      'mysettings.xml',
      'theme/theme1.xml',
      'styles.xml',
    ]);
  });

  it('keeps the page geometry when asked, and fails on a theme text that does not parse', async () => {
    const bytes = minimalDocx('<w:p/><w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>');
    const kept = await partsOf(
      (await applyThemeParts(bytes, CANONICAL_THEME, { preserveGeometry: true })).bytes,
    );
    expect(attr(kept.get('word/document.xml')!, 'pgSz', 'w:w')).toEqual(['11906']);
    await expect(
      applyThemeParts(bytes, { ...CANONICAL_THEME, themeXml: '<a:theme' }),
    ).rejects.toThrow(/^MALFORMED_THEME_PART: theme1\.xml did not parse \(/);
  });
});
