// Packages the Word reader must refuse rather than read as an empty or a wrong document: a main
// part of another kind under a .docx name, and parts naming entities Office parts cannot have.
import { describe, expect, it } from 'vitest';
import { loadDocx } from './docx-archive.js';
import { buildDocxModel } from '../read/docx-model.js';
import {
  W_NS,
  contentTypesXml,
  documentXml,
  minimalDocx,
  packageOf,
  relsXml,
} from '../test-fixtures/docx-fixtures.js';

/**
 * Roots in this namespace and the next are refused with a plain kind, "a workbook" or "a
 * presentation". Other roots are quoted by their local name, as in `a "hdr" part`.
 */
const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const DECK_NS = 'http://schemas.openxmlformats.org/presentationml/2006/main';

/** A package whose document relationship names `target`, which holds `text`. */
const mainPartAs = (target: string, text: string) =>
  packageOf({
    '[Content_Types].xml': contentTypesXml([target]),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', target]]),
    [target]: text,
  });

describe('a main part that is not a Word document', () => {
  // The root element decides, by namespace and local name together: `document` in another
  // namespace is refused even at the usual path, and so is `hdr` in the Word namespace. An
  // undeclared `w:` prefix stands for no namespace, so that root fails too. In the case with words
  // before the root, the XML declaration is stripped so that the words stand directly in front of
  // it.
  it.each([
    [
      'a workbook',
      mainPartAs('xl/workbook.xml', `<workbook xmlns="${SHEET_NS}"><sheets/></workbook>`),
      "NOT_WORD_DOCUMENT: the package's main part xl/workbook.xml is a workbook, not a Word document",
    ],
    [
      'a presentation',
      mainPartAs('ppt/presentation.xml', `<p:presentation xmlns:p="${DECK_NS}"/>`),
      "NOT_WORD_DOCUMENT: the package's main part ppt/presentation.xml is a presentation, not a Word document",
    ],
    [
      'a document element of no Word namespace',
      mainPartAs(
        'word/document.xml',
        '<?xml version="1.0"?><!-- x --><document xmlns="urn:other"/>',
      ),
      'NOT_WORD_DOCUMENT: the package\'s main part word/document.xml is a "document" part, not a Word document',
    ],
    [
      'a Word part of another kind (a header)',
      mainPartAs('word/header1.xml', `<w:hdr xmlns:w="${W_NS}"><w:p/></w:hdr>`),
      'NOT_WORD_DOCUMENT: the package\'s main part word/header1.xml is a "hdr" part, not a Word document',
    ],
    [
      'a Word document element whose prefix is declared nowhere',
      mainPartAs('word/document.xml', '<w:document><w:body/></w:document>'),
      'NOT_WORD_DOCUMENT: the package\'s main part word/document.xml is a "document" part, not a Word document',
    ],
    [
      'words before a Word root',
      mainPartAs(
        'word/document.xml',
        `words ${documentXml('<w:p/>').replace(/^<\?xml[^>]*>\s*/, '')}`,
      ),
      "NOT_WORD_DOCUMENT: the package's main part word/document.xml is not an XML document, not a Word document",
    ],
    [
      'no XML at all',
      mainPartAs('word/document.xml', 'plain words'),
      "NOT_WORD_DOCUMENT: the package's main part word/document.xml is not an XML document, not a Word document",
    ],
  ])('refuses %s by name', async (_name, bytes, message) => {
    // Given a string, `toThrow` looks for it within the error's message, so the part name and the
    // kind must both appear as written.
    await expect(loadDocx(bytes)).rejects.toThrow(message);
  });

  // The accepting side: the prefix is free as long as it is bound to the Word namespace, and a
  // prolog may come before the root. In `[<!-- nothing > declared -->] >` the document type ends
  // at the last `>`, not at the one inside the comment, so a search for the first `>` would look
  // for the root too early. The other two cases cover a subset closed by `]>` and an outside
  // definition with no subset.
  it.each([
    ['under its usual prefix', documentXml('<w:p><w:r><w:t>kept</w:t></w:r></w:p>')],
    [
      'under a prefix of its own, after a declaration and a comment',
      `<?xml version="1.0"?>\n<!-- made elsewhere --><wx:document xmlns:wx='${W_NS}'><wx:body><wx:p><wx:r><wx:t>kept</wx:t></wx:r></wx:p></wx:body></wx:document>`,
    ],
    [
      'after a document type with an internal subset',
      documentXml('<w:p><w:r><w:t>kept</w:t></w:r></w:p>').replace(
        '<w:document ',
        '<!DOCTYPE w:document [<!-- nothing > declared -->] >\n<w:document ',
      ),
    ],
    [
      'after a document type whose internal subset closes it',
      documentXml('<w:p><w:r><w:t>kept</w:t></w:r></w:p>').replace(
        '<w:document ',
        '<!DOCTYPE w:document []><w:document ',
      ),
    ],
    [
      'after a document type naming an outside definition',
      documentXml('<w:p><w:r><w:t>kept</w:t></w:r></w:p>').replace(
        '<w:document ',
        '<!DOCTYPE w:document SYSTEM "word.dtd" > <w:document ',
      ),
    ],
  ])('reads a Word main part %s', async (_name, text) => {
    const archive = await loadDocx(mainPartAs('word/document.xml', text));
    expect(buildDocxModel(archive).textContent).toBe('kept');
  });

  it('reads the usual document part when the relationship names a part the package lacks', async () => {
    // The relationship points at `word/missing.xml`, which is not in the package, while the usual
    // part is there under its own name.
    const archive = await loadDocx(
      packageOf({
        '[Content_Types].xml': contentTypesXml(['word/document.xml']),
        '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/missing.xml']]),
        'word/document.xml': documentXml('<w:p><w:r><w:t>kept</w:t></w:r></w:p>'),
      }),
    );
    // The path reported is that of the part actually read, not the one the relationship names.
    expect(archive.documentPartPath).toBe('word/document.xml');
    expect(buildDocxModel(archive).textContent).toBe('kept');
  });
});

const DOCTYPE = '<!DOCTYPE w:document [<!ENTITY xxe "injected">]>';
/**
 * The document type has to come before the root, so it is put in at the root's start tag. The
 * search includes the space after the name; if it found nothing, the text would come back
 * unchanged and the case would test an undeclared entity instead.
 */
const withDoctype = (xml: string) => xml.replace('<w:document ', `${DOCTYPE}<w:document `);

describe('entity references a Word part cannot have', () => {
  // Declaring the entity makes no difference: with or without a document type the reference is
  // refused as undefined, in text and in attribute values alike. In the last case the body is
  // plain, so the error has to name the header and not the document part.
  it.each([
    [
      'in the body, declared by a document type',
      mainPartAs(
        'word/document.xml',
        withDoctype(documentXml('<w:p><w:r><w:t>a&xxe;b</w:t></w:r></w:p>')),
      ),
      'word/document.xml',
    ],
    [
      'in the body, declared nowhere',
      minimalDocx('<w:p><w:r><w:t>a&xxe;b</w:t></w:r></w:p>'),
      'word/document.xml',
    ],
    [
      'in an attribute',
      mainPartAs(
        'word/document.xml',
        withDoctype(documentXml('<w:p><w:pPr><w:pStyle w:val="&xxe;"/></w:pPr></w:p>')),
      ),
      'word/document.xml',
    ],
    [
      'in a header part',
      minimalDocx('<w:p/>', {
        'word/header1.xml': `<!DOCTYPE w:hdr [<!ENTITY xxe "injected">]><w:hdr xmlns:w="${W_NS}"><w:p><w:r><w:t>&xxe;</w:t></w:r></w:p></w:hdr>`,
      }),
      'word/header1.xml',
    ],
  ])('refuses one %s', async (_name, bytes, part) => {
    await expect(loadDocx(bytes)).rejects.toThrow(
      `MALFORMED_DOCX: ${part} is not well-formed XML (undefined entity)`,
    );
  });

  // What must still be read: `&lt;`, `&amp;` and `&gt;` need no declaration, and `&#66;` is the
  // character with code 66, a B. Inside a comment `&xxe;` is no reference at all, so looking for
  // undeclared names in the raw text would refuse a well-formed part.
  it.each([
    [
      'the predefined entities and characters',
      '<w:p><w:r><w:t>a &lt;&amp;&gt; &#66;</w:t></w:r></w:p>',
      'a <&> B',
    ],
    [
      'a reference inside a comment',
      '<w:p><w:r><w:t>plain</w:t></w:r><!-- &xxe; --></w:p>',
      'plain',
    ],
  ])('reads a part with %s', async (_name, body, text) => {
    const archive = await loadDocx(minimalDocx(body));
    expect(buildDocxModel(archive).textContent).toBe(text);
  });
});
