// One strict linear pass from XML text to a read-only tree, for readers of large parts. It
// accepts only well-formed, namespace-correct XML in the plain form Office writes (ASCII names,
// the five predefined entities and character references, comments, CDATA, an XML declaration
// at the start) and refuses everything else, DTDs and processing instructions included, with
// the strict parse's own faults and messages, which never quote the text. Where it accepts, it
// builds the tree the DOM parser builds from the same text (line ends normalised the same way,
// attribute whitespace folded, adjacent text joined), so a reader sees no difference. The same
// pass without the tree checks a text's well-formedness and keeps nothing of it.

import { normalizeLineEndings } from '@xmldom/xmldom';
import grammarModule from '@xmldom/xmldom/lib/grammar.js';
import { hasXmlIllegalChars } from './xml-chars.js';
import { predefinedEntity } from './xml-entities.js';
import { MAX_XML_DEPTH, XmlParseError, type XmlParseFault } from './xml-dom.js';
import {
  CDATA_SECTION_NODE,
  COMMENT_NODE,
  LightCharacterData,
  LightDocument,
  LightElement,
  PROCESSING_INSTRUCTION_NODE,
  TEXT_NODE,
} from './light-xml-nodes.js';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** The declaration's own grammar, from the DOM parser, so both accept the same declarations. */
const DECLARATION_GRAMMAR = grammarModule as unknown as { PI: RegExp; XMLDecl: RegExp };

const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const EQUALS = 61;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const COLON = 58;
const HYPHEN = 45;
const SEMICOLON = 59;
const X_LOWER = 120;

interface NameParts {
  readonly prefix: string | null;
  readonly localName: string;
}

/** Shared by every element without attributes; never changed. */
const NO_ATTRIBUTES: (string | null)[] = [];

/** Namespace bindings in scope: prefix ("" for the default) to namespace, null for none. */
type Scope = Record<string, string | null>;

const ROOT_SCOPE: Scope = Object.assign(Object.create(null) as Scope, { xml: XML_NS, '': null });

function fail(fault: XmlParseFault = 'malformed'): never {
  switch (fault) {
    case 'doctype':
      throw new XmlParseError('doctype', 'XML declares a DOCTYPE, which packages may not hold');
    case 'too-deep':
      throw new XmlParseError('too-deep', `XML nesting exceeds ${MAX_XML_DEPTH} levels`);
    default:
      throw new XmlParseError('malformed', 'XML is not well-formed');
  }
}

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 9 || code === 13;
}

function isNameStart(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 48 && code <= 57) || code === HYPHEN || code === 46;
}

function isLegalCodePoint(code: number): boolean {
  if (code === 0x9 || code === 0xa || code === 0xd) return true;
  if (code < 0x20 || (code >= 0xd800 && code <= 0xdfff)) return false;
  return code !== 0xfffe && code !== 0xffff && code <= 0x10ffff;
}

const DECIMAL_REFERENCE = /^#[0-9]+$/;
const HEX_REFERENCE = /^#x[0-9A-Fa-f]+$/;

/** What the reference between "&" and ";" stands for; refused unless XML defines it. */
function referenceText(body: string): string {
  const predefined = predefinedEntity(body);
  if (predefined !== undefined) return predefined;
  const code = DECIMAL_REFERENCE.test(body)
    ? Number.parseInt(body.slice(1), 10)
    : HEX_REFERENCE.test(body)
      ? Number.parseInt(body.slice(2), 16)
      : -1;
  if (!isLegalCodePoint(code)) fail();
  return String.fromCodePoint(code);
}

/** The text with its references replaced; any other use of "&" is refused. */
function decodeReferences(raw: string): string {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semicolon = raw.indexOf(';', amp + 1);
    if (semicolon < 0) fail();
    const replacement = referenceText(raw.slice(amp + 1, semicolon));
    out += raw.slice(from, amp) + replacement;
    from = semicolon + 1;
    amp = raw.indexOf('&', from);
  }
  return out + raw.slice(from);
}

const ATTRIBUTE_WHITESPACE = /[\t\n\r]/g;

function attributeValue(raw: string): string {
  if (raw.indexOf('<') >= 0) fail();
  const folded =
    raw.indexOf('\n') >= 0 || raw.indexOf('\t') >= 0 || raw.indexOf('\r') >= 0
      ? raw.replace(ATTRIBUTE_WHITESPACE, ' ')
      : raw;
  return decodeReferences(folded);
}

class LightParser {
  private pos = 0;
  private readonly doc = new LightDocument();
  /** The qualified names of the open elements, outermost first. */
  private readonly open: string[] = [];
  private readonly scopes: Scope[] = [];
  private scope: Scope = ROOT_SCOPE;
  private current: LightElement | LightDocument = this.doc;
  private rootClosed = false;
  private readonly names = new Map<string, NameParts>();
  /**
   * Where the next "&" and "<" stand at or after the last place asked about (the text's length
   * when none): the check asks in text order, so each is searched for once over the whole text.
   */
  private nextAmp = -1;
  private nextLt = -1;

  /** `build` false checks the text alone: no node is made, so the pass leaves no garbage. */
  constructor(
    private readonly text: string,
    private readonly build = true,
  ) {}

  parse(): LightDocument {
    const text = this.text;
    this.declaration();
    while (this.pos < text.length) {
      const lt = text.indexOf('<', this.pos);
      const end = lt < 0 ? text.length : lt;
      if (end > this.pos) this.characters(end);
      if (lt < 0) break;
      const next = text.charCodeAt(lt + 1);
      if (next === SLASH) this.endTag(lt);
      else if (next === BANG) this.markupDeclaration(lt);
      else if (next === QUESTION) fail();
      else this.startTag(lt);
    }
    if (!this.rootClosed || this.open.length > 0) fail();
    return this.doc;
  }

  private declaration(): void {
    const text = this.text;
    if (!text.startsWith('<?')) return;
    const rest = text.slice(0, text.indexOf('?>') + 2);
    const match = DECLARATION_GRAMMAR.PI.exec(rest);
    if (match === null || match[1] !== 'xml' || !DECLARATION_GRAMMAR.XMLDecl.test(rest)) fail();
    this.doc.append(
      new LightCharacterData(PROCESSING_INSTRUCTION_NODE, 'xml', (match[2] ?? '') as string),
    );
    this.pos = rest.length;
  }

  private characters(end: number): void {
    const text = this.text;
    if (this.open.length === 0) {
      for (let i = this.pos; i < end; i++) if (!isSpace(text.charCodeAt(i))) fail();
      // Whitespace after the root ends the document; before it, the document keeps it.
      if (this.rootClosed) {
        if (end < text.length) fail();
      } else this.appendText(TEXT_NODE, text.slice(this.pos, end));
    } else if (this.build) {
      this.appendText(TEXT_NODE, decodeReferences(text.slice(this.pos, end)));
    } else {
      this.checkReferences(this.pos, end);
      this.checkDepth();
    }
    this.pos = end;
  }

  /** The first "&" at or after `from`, asked in text order. */
  private ampFrom(from: number): number {
    if (this.nextAmp < from) {
      const found = this.text.indexOf('&', from);
      this.nextAmp = found < 0 ? this.text.length : found;
    }
    return this.nextAmp;
  }

  /** The first "<" at or after `from`, asked in text order. */
  private ltFrom(from: number): number {
    if (this.nextLt < from) {
      const found = this.text.indexOf('<', from);
      this.nextLt = found < 0 ? this.text.length : found;
    }
    return this.nextLt;
  }

  /** Refuses what `decodeReferences` refuses in the text from `from` to `to`, in place. */
  private checkReferences(from: number, to: number): void {
    const text = this.text;
    for (let amp = this.ampFrom(from); amp < to; amp = this.ampFrom(amp + 1)) {
      let semicolon = amp + 1;
      while (semicolon < to && text.charCodeAt(semicolon) !== SEMICOLON) semicolon += 1;
      if (semicolon >= to) fail();
      referenceText(text.slice(amp + 1, semicolon));
    }
  }

  /**
   * The attribute value between `from` and `to`, or "" when no tree is built: a namespace
   * declaration's value is still read, since the checks of the scope need it.
   */
  private attributeValueAt(name: string, from: number, to: number): string {
    if (this.build || name.startsWith('xmlns')) return attributeValue(this.text.slice(from, to));
    if (this.ltFrom(from) < to) fail();
    this.checkReferences(from, to);
    return '';
  }

  private appendText(type: number, data: string): void {
    if (data === '') return;
    if (!this.build) return this.checkDepth();
    const parent = this.current;
    const last = parent.lastChild;
    if (type === TEXT_NODE && last !== null && last.nodeType === TEXT_NODE) {
      // Text either side of an empty CDATA section is one text node, as the DOM normalises it.
      const joined = new LightCharacterData(
        TEXT_NODE,
        '#text',
        (last as LightCharacterData).data + data,
      );
      this.replaceLast(parent, joined);
      return;
    }
    this.appendChild(
      new LightCharacterData(type, type === TEXT_NODE ? '#text' : '#cdata-section', data),
    );
  }

  private replaceLast(parent: LightElement | LightDocument, node: LightCharacterData): void {
    const last = parent.lastChild as LightCharacterData;
    const before = last.previousSibling;
    node.parentNode = parent;
    node.previousSibling = before;
    if (before === null) parent.firstChild = node;
    else before.nextSibling = node;
    parent.lastChild = node;
  }

  private appendChild(node: LightElement | LightCharacterData): void {
    this.checkDepth();
    this.current.append(node);
  }

  /** A node inside as many open elements as the depth cap allows is refused. */
  private checkDepth(): void {
    if (this.open.length >= MAX_XML_DEPTH) fail('too-deep');
  }

  private markupDeclaration(lt: number): void {
    const text = this.text;
    if (text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      if (close < 0) fail();
      const data = text.slice(lt + 4, close);
      if (data.indexOf('--') >= 0 || data.charCodeAt(data.length - 1) === HYPHEN) fail();
      if (this.rootClosed) fail();
      if (this.build) this.appendChild(new LightCharacterData(COMMENT_NODE, '#comment', data));
      else this.checkDepth();
      this.pos = close + 3;
    } else if (text.startsWith('<![CDATA[', lt)) {
      const close = text.indexOf(']]>', lt + 9);
      if (close < 0 || this.open.length === 0) fail();
      this.appendText(CDATA_SECTION_NODE, text.slice(lt + 9, close));
      this.pos = close + 3;
    } else {
      fail(/^<!(?:DOCTYPE|ENTITY)\b/i.test(text.slice(lt, lt + 10)) ? 'doctype' : 'malformed');
    }
  }

  /** The end of the qualified name starting at `from`: one or two ASCII names, colon between. */
  private nameEnd(from: number): number {
    const text = this.text;
    if (!isNameStart(text.charCodeAt(from))) fail();
    let i = from + 1;
    let code = text.charCodeAt(i);
    while (isNameChar(code)) code = text.charCodeAt(++i);
    if (code !== COLON) return i;
    if (!isNameStart(text.charCodeAt(++i))) fail();
    code = text.charCodeAt(++i);
    while (isNameChar(code)) code = text.charCodeAt(++i);
    if (code === COLON) fail();
    return i;
  }

  private endTag(lt: number): void {
    const text = this.text;
    const name = this.open.pop();
    if (name === undefined) fail();
    let i = lt + 2;
    if (!text.startsWith(name, i)) fail();
    i += name.length;
    let code = text.charCodeAt(i);
    while (isSpace(code)) code = text.charCodeAt(++i);
    if (code !== GT) fail();
    this.pos = i + 1;
    this.close();
  }

  /** Ends the element just taken off the open names: its parent is current again. */
  private close(): void {
    if (this.build) {
      const el = this.current as LightElement;
      this.current = (el.parentNode as LightElement | LightDocument | null) ?? this.doc;
    }
    this.scope = this.scopes.pop() as Scope;
    if (this.open.length === 0) this.rootClosed = true;
  }

  private startTag(lt: number): void {
    const text = this.text;
    if (this.rootClosed) fail();
    const nameEnd = this.nameEnd(lt + 1);
    const qualifiedName = text.slice(lt + 1, nameEnd);
    let triples = NO_ATTRIBUTES;
    let i = nameEnd;
    let selfClosing = false;
    for (;;) {
      let code = text.charCodeAt(i);
      const spaced = isSpace(code);
      while (isSpace(code)) code = text.charCodeAt(++i);
      if (code === GT) {
        i += 1;
        break;
      }
      if (code === SLASH) {
        if (text.charCodeAt(i + 1) !== GT) fail();
        i += 2;
        selfClosing = true;
        break;
      }
      if (!spaced) fail();
      const attrEnd = this.nameEnd(i);
      if (triples === NO_ATTRIBUTES) triples = [];
      const attrName = text.slice(i, attrEnd);
      i = attrEnd;
      code = text.charCodeAt(i);
      while (isSpace(code)) code = text.charCodeAt(++i);
      if (code !== EQUALS) fail();
      code = text.charCodeAt(++i);
      while (isSpace(code)) code = text.charCodeAt(++i);
      if (code !== DOUBLE_QUOTE && code !== SINGLE_QUOTE) fail();
      const close = text.indexOf(code === DOUBLE_QUOTE ? '"' : "'", i + 1);
      if (close < 0) fail();
      triples.push(attrName, this.attributeValueAt(attrName, i + 1, close), null);
      i = close + 1;
    }
    this.pos = i;
    const outer = this.scope;
    const el = this.element(qualifiedName, triples);
    if (el === null) this.checkDepth();
    else {
      if (this.current === this.doc) {
        if (this.doc.documentElement !== null) fail();
        this.doc.documentElement = el;
      }
      this.appendChild(el);
      this.current = el;
    }
    this.scopes.push(outer);
    this.open.push(qualifiedName);
    if (selfClosing) {
      this.open.pop();
      this.close();
    }
  }

  /**
   * The element with its namespaces resolved and its scope made current (null when no tree is
   * built); `triples` holds each attribute's name, value and a namespace slot this fills.
   */
  private element(qualifiedName: string, triples: (string | null)[]): LightElement | null {
    const outer = this.scope;
    let scope = outer;
    for (let a = 0; a < triples.length; a += 3) {
      const name = triples[a] as string;
      if (name.charCodeAt(0) !== X_LOWER || !name.startsWith('xmlns')) continue;
      const value = triples[a + 1] as string;
      let prefix: string;
      if (name.length === 5) prefix = '';
      else if (name.charCodeAt(5) === COLON) prefix = name.slice(6);
      else continue;
      // "xml" and "xmlns" keep their fixed bindings; no prefix can be undeclared or bound to
      // them, as namespace rules forbid.
      if (prefix === 'xml' || prefix === 'xmlns' || value === XML_NS || value === XMLNS_NS) fail();
      if (prefix !== '' && value === '') fail();
      if (scope === outer) scope = Object.create(outer) as Scope;
      scope[prefix] = value === '' ? null : value;
    }
    for (let a = 0; a < triples.length; a += 3) {
      const prefix = this.prefixOf(triples[a] as string);
      let namespace: string | null = null;
      if (prefix === 'xmlns' || triples[a] === 'xmlns') namespace = XMLNS_NS;
      else if (prefix !== null) {
        namespace = scope[prefix] ?? null;
        if (namespace === null) fail();
      }
      triples[a + 2] = namespace;
    }
    this.refuseRepeatedAttributes(triples);
    const prefix = this.prefixOf(qualifiedName);
    if (prefix === 'xmlns' || qualifiedName === 'xmlns') fail();
    const namespace = scope[prefix ?? ''] ?? null;
    if (prefix !== null && namespace === null) fail();
    this.scope = scope;
    if (!this.build) return null;
    const { localName } = this.nameParts(qualifiedName);
    return new LightElement(qualifiedName, localName, prefix, namespace, triples);
  }

  /** A qualified name's prefix, null for none; a name without a colon needs no lookup. */
  private prefixOf(qualifiedName: string): string | null {
    return qualifiedName.indexOf(':') < 0 ? null : this.nameParts(qualifiedName).prefix;
  }

  /**
   * Fails when two attributes share a qualified name, or a namespace and a local name under two
   * prefixes. Pairs are compared for the few attributes a tag has; a tag with many is checked
   * through a set, so a crafted tag costs no more than its length.
   */
  private refuseRepeatedAttributes(triples: readonly (string | null)[]): void {
    const count = triples.length / 3;
    if (count < 2) return;
    if (count <= 8) {
      for (let a = 3; a < triples.length; a += 3) {
        for (let b = 0; b < a; b += 3) {
          if (triples[a] === triples[b]) fail();
          if (
            triples[a + 2] !== null &&
            triples[a + 2] === triples[b + 2] &&
            this.sameLocal(a, b, triples)
          ) {
            fail();
          }
        }
      }
      return;
    }
    const seen = new Set<string>();
    for (let a = 0; a < triples.length; a += 3) {
      const name = triples[a] as string;
      const namespace = triples[a + 2];
      const expanded = namespace === null ? null : `${namespace} ${this.nameParts(name).localName}`;
      // Names hold no space, so a key with one is an expanded name, split at its last space.
      if (seen.has(name) || (expanded !== null && seen.has(expanded))) fail();
      seen.add(name);
      if (expanded !== null) seen.add(expanded);
    }
  }

  private sameLocal(a: number, b: number, triples: readonly (string | null)[]): boolean {
    return (
      this.nameParts(triples[a] as string).localName ===
      this.nameParts(triples[b] as string).localName
    );
  }

  /** A qualified name's prefix and local name, split once per distinct name of the part. */
  private nameParts(qualifiedName: string): NameParts {
    let parts = this.names.get(qualifiedName);
    if (parts === undefined) {
      const colon = qualifiedName.indexOf(':');
      parts =
        colon < 0
          ? { prefix: null, localName: qualifiedName }
          : { prefix: qualifiedName.slice(0, colon), localName: qualifiedName.slice(colon + 1) };
      this.names.set(qualifiedName, parts);
    }
    return parts;
  }
}

/**
 * The read-only tree of well-formed XML; throws `XmlParseError` (malformed, doctype, too-deep)
 * on anything else, including characters XML 1.0 does not allow.
 */
export function parseLightXmlStrict(source: string): LightDocument {
  return lightParser(source, true).parse();
}

/**
 * Throws what `parseLightXmlStrict` throws for the same text, and nothing when it would build
 * a tree; builds none.
 */
export function checkLightXmlStrict(source: string): void {
  lightParser(source, false).parse();
}

function lightParser(source: string, build: boolean): LightParser {
  // The same test as the strict DOM parse: references count wherever they stand, comments too.
  if (hasXmlIllegalChars(source)) {
    throw new XmlParseError('malformed', 'XML holds characters that XML 1.0 does not allow');
  }
  return new LightParser(normalizeLineEndings(source), build);
}
