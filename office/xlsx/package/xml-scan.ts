// A streaming pass over one XML part, for the parts that can be huge (worksheets, shared
// strings): memory stays linear in what the handlers keep, never a DOM. Declared entities are
// never expanded (an undeclared reference is an error), nothing external is loaded.
//
// Parts as producers write them (tags, attributes, text, comments, namespaces declared
// anywhere) go through a tokenizer of our own that is several times faster than a general
// parser; a part with a DOCTYPE or CDATA section goes through saxes instead. A workbook of the
// strict flavour declares other namespaces for the same elements: every namespace a tag or an
// attribute is in is handed on as its transitional twin, so the readers know one of each.

import { SaxesParser, type SaxesTagNS } from 'saxes';
import { transitionalNamespace } from '../../ooxml/strict-namespaces.js';
import { decodeXmlEntities } from '../../ooxml/xml-entities.js';

export interface XmlAttribute {
  readonly value: string;
  readonly local: string;
  /** The attribute's namespace; "" for an unprefixed one. */
  readonly uri: string;
}

export interface XmlTag {
  readonly local: string;
  readonly uri: string;
  readonly attributes: Readonly<Record<string, XmlAttribute>>;
}

export interface XmlScanHandlers {
  readonly open?: (tag: XmlTag) => void;
  readonly close?: (tag: XmlTag) => void;
  readonly text?: (text: string) => void;
}

/** Thrown by the scan for XML it cannot read; the message never quotes the part. */
export class XmlScanError extends Error {
  override readonly name = 'XmlScanError';
}

const CHUNK = 1 << 16;

/**
 * Feeds `text` to the handlers; `shouldStop` is asked every few thousand tags (or between
 * chunks), so a reader that has what it wants (a row limit reached) ends the scan early.
 */
export function scanXml(text: string, handlers: XmlScanHandlers, shouldStop?: () => boolean): void {
  if (text.includes('<!DOCTYPE') || text.includes('<![CDATA[')) {
    saxesScan(text, handlers, shouldStop);
  } else {
    fastScan(text, handlers, shouldStop);
  }
}

/** Every attribute of a tag by its name as written, in order. */
export function forEachAttribute(tag: XmlTag, visit: (name: string, value: string) => void): void {
  if (tag instanceof FastTag) tag.forEach(visit);
  else for (const [name, attribute] of Object.entries(tag.attributes)) visit(name, attribute.value);
}

/** An attribute's value by its name as written (SpreadsheetML writes its own without prefix). */
export function attr(tag: XmlTag, name: string): string | undefined {
  return tag instanceof FastTag ? tag.valueOf(name) : tag.attributes[name]?.value;
}

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const TAG =
  /<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>/g;
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

type Scope = ReadonlyMap<string, string>;

function fastScan(text: string, handlers: XmlScanHandlers, shouldStop?: () => boolean): void {
  const { open, close, text: onText } = handlers;
  const root: Scope = new Map([['xml', XML_NS]]);
  const tags: FastTag[] = [];
  let last = 0;
  let count = 0;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(text); match !== null; match = TAG.exec(text)) {
    if (onText && match.index > last && tags.length > 0) {
      const raw = text.slice(last, match.index);
      onText(raw.includes('&') ? decodeEntities(raw) : raw);
    }
    last = TAG.lastIndex;
    const name = match[2];
    if (name === undefined) continue; // a comment or a processing instruction
    if (match[1] === '/') {
      const opened = tags.pop();
      if (opened === undefined || opened.name !== name) {
        throw new XmlScanError('XML is not well-formed (mismatched end tag)');
      }
      close?.(opened);
    } else {
      const attributeText = match[3] ?? '';
      const scope = tags.length === 0 ? root : (tags[tags.length - 1] as FastTag).scope;
      const declared = attributeText.includes('xmlns')
        ? withDeclarations(scope, attributeText)
        : scope;
      const tag = new FastTag(name, attributeText, declared);
      open?.(tag);
      if (match[4] === '/') close?.(tag);
      else tags.push(tag);
    }
    if ((++count & 4095) === 0 && shouldStop?.()) return;
  }
  if (text.slice(last).includes('<')) throw new XmlScanError('XML is not well-formed (broken tag)');
}

/** Where one attribute's name and value stand in a tag's attribute text. */
interface AttributeSpan {
  nameStart: number;
  nameEnd: number;
  valueStart: number;
  valueEnd: number;
}

const newSpan = (): AttributeSpan => ({ nameStart: 0, nameEnd: 0, valueStart: 0, valueEnd: 0 });

/** Reads the attribute that starts at or after `index` into `span`; false when none is left. */
function readAttribute(text: string, index: number, span: AttributeSpan): boolean {
  const length = text.length;
  while (index < length && isSpace(text.charCodeAt(index))) index += 1;
  span.nameStart = index;
  while (index < length && text.charCodeAt(index) !== 61 && !isSpace(text.charCodeAt(index))) {
    index += 1;
  }
  span.nameEnd = index;
  while (index < length && text.charCodeAt(index) !== 61) index += 1;
  index += 1;
  while (index < length && isSpace(text.charCodeAt(index))) index += 1;
  const quote = text[index];
  const end = quote === undefined ? -1 : text.indexOf(quote, index + 1);
  if (end < 0) return false;
  span.valueStart = index + 1;
  span.valueEnd = end;
  return true;
}

function valueText(text: string, span: AttributeSpan): string {
  const raw = text.slice(span.valueStart, span.valueEnd);
  return raw.includes('&') ? decodeEntities(raw) : raw;
}

class FastTag implements XmlTag {
  readonly local: string;
  readonly uri: string;
  #attributes: Record<string, XmlAttribute> | undefined;

  constructor(
    readonly name: string,
    private readonly attributeText: string,
    readonly scope: Scope,
  ) {
    const colon = name.indexOf(':');
    this.local = colon < 0 ? name : name.slice(colon + 1);
    this.uri = scope.get(colon < 0 ? '' : name.slice(0, colon)) ?? '';
  }

  /** Every attribute by its name as written, in order, without building records. */
  forEach(visit: (name: string, value: string) => void): void {
    const text = this.attributeText;
    const span = newSpan();
    for (let index = 0; index < text.length && readAttribute(text, index, span);) {
      visit(text.slice(span.nameStart, span.nameEnd), valueText(text, span));
      index = span.valueEnd + 1;
    }
  }

  /** One attribute's value, read from the tag's text without building the others. */
  valueOf(wanted: string): string | undefined {
    const text = this.attributeText;
    const span = newSpan();
    for (let index = 0; index < text.length && readAttribute(text, index, span);) {
      if (text.slice(span.nameStart, span.nameEnd) === wanted) return valueText(text, span);
      index = span.valueEnd + 1;
    }
    return undefined;
  }

  get attributes(): Readonly<Record<string, XmlAttribute>> {
    if (this.#attributes === undefined) {
      const attributes: Record<string, XmlAttribute> = Object.create(null) as Record<
        string,
        XmlAttribute
      >;
      ATTRIBUTE.lastIndex = 0;
      for (
        let match = ATTRIBUTE.exec(this.attributeText);
        match !== null;
        match = ATTRIBUTE.exec(this.attributeText)
      ) {
        const name = match[1] as string;
        const raw = match[2] ?? match[3] ?? '';
        const colon = name.indexOf(':');
        const prefix = colon < 0 ? '' : name.slice(0, colon);
        attributes[name] = {
          value: raw.includes('&') ? decodeEntities(raw) : raw,
          local: colon < 0 ? name : name.slice(colon + 1),
          uri: prefix === '' || prefix === 'xmlns' ? '' : (this.scope.get(prefix) ?? ''),
        };
      }
      this.#attributes = attributes;
    }
    return this.#attributes;
  }
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

function withDeclarations(scope: Scope, attributeText: string): Scope {
  let next: Map<string, string> | null = null;
  ATTRIBUTE.lastIndex = 0;
  for (
    let match = ATTRIBUTE.exec(attributeText);
    match !== null;
    match = ATTRIBUTE.exec(attributeText)
  ) {
    const name = match[1] as string;
    if (name !== 'xmlns' && !name.startsWith('xmlns:')) continue;
    next ??= new Map(scope);
    const value = match[2] ?? match[3] ?? '';
    next.set(
      name === 'xmlns' ? '' : name.slice(6),
      transitionalNamespace(value.includes('&') ? decodeEntities(value) : value),
    );
  }
  return next ?? scope;
}

/** Entities decoded strictly: a part that names an undefined one is not well-formed. */
function decodeEntities(text: string): string {
  return decodeXmlEntities(text, (reason) => {
    throw new XmlScanError(`XML is not well-formed (${reason})`);
  });
}

function saxesScan(text: string, handlers: XmlScanHandlers, shouldStop?: () => boolean): void {
  const parser = new SaxesParser({ xmlns: true, position: false });
  let failure: string | undefined;
  parser.on('error', (error) => {
    failure ??= error.message.replace(/^.*?:\d+:\d+: /, '');
  });
  // One view per element, so a handler meets the same tag at its start and at its end.
  const views = new Map<SaxesTagNS, XmlTag>();
  const viewOf = (tag: SaxesTagNS): XmlTag => views.get(tag) ?? transitionalTag(tag);
  const { open, close } = handlers;
  parser.on('opentag', (tag) => {
    const view = transitionalTag(tag);
    if (view !== tag) views.set(tag, view);
    open?.(view);
  });
  parser.on('closetag', (tag) => {
    const view = viewOf(tag);
    views.delete(tag);
    close?.(view);
  });
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  for (let start = 0; start < text.length; start += CHUNK) {
    parser.write(text.slice(start, start + CHUNK));
    if (failure !== undefined) throw new XmlScanError(`XML is not well-formed (${failure})`);
    if (shouldStop?.()) return;
  }
  parser.close();
  if (failure !== undefined) throw new XmlScanError(`XML is not well-formed (${failure})`);
}

/** The tag as it reads with transitional namespaces; the same tag when it names none other. */
function transitionalTag(tag: SaxesTagNS): XmlTag {
  let changed = transitionalNamespace(tag.uri) !== tag.uri;
  for (const attribute of Object.values(tag.attributes)) {
    if (transitionalNamespace(attribute.uri) !== attribute.uri) changed = true;
  }
  if (!changed) return tag;
  const attributes: Record<string, XmlAttribute> = Object.create(null) as Record<
    string,
    XmlAttribute
  >;
  for (const [name, attribute] of Object.entries(tag.attributes)) {
    attributes[name] = {
      value: attribute.value,
      local: attribute.local,
      uri: transitionalNamespace(attribute.uri),
    };
  }
  return { local: tag.local, uri: transitionalNamespace(tag.uri), attributes };
}
