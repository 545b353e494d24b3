// A pass over an XML part that arrives a piece at a time (as it inflates), for reading a few
// rows or strings of a part too large to hold: the pieces are tokenized as they come and only
// the unfinished markup at the end of a piece is carried to the next. A handler can ask for the
// token's text as written (`raw`), so a reader can keep a stretch of the part verbatim; a token
// no one asks for costs no text. Nesting is checked; a document type is refused (nothing is
// ever expanded) and entities stay as written.

import { XmlScanError } from '../package/xml-scan.js';
import { ENCODING_HEAD_BYTES, xmlEncodingOf } from '../../ooxml/xml-encoding.js';

export interface ChunkScanHandlers {
  /** A start tag; `depth` counts the elements open around it (the root's is 0). */
  readonly open?: (name: string, selfClosing: boolean, depth: number) => void;
  /** An end tag, or the end of an element written self-closing (which has no text of its own). */
  readonly close?: (name: string, selfClosing: boolean, depth: number) => void;
  /** Character data (`raw` gives it as written, entities not decoded), maybe in several calls. */
  readonly text?: () => void;
  /** A CDATA section: its characters, and the section as written. */
  readonly cdata?: (characters: string, raw: string) => void;
}

/** The longest start tag, comment or instruction carried between pieces. */
const MAX_MARKUP_CHARS = 1 << 20;

const START_TAG = /<([A-Za-z_][\w.:-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const END_TAG = /<\/([A-Za-z_][\w.:-]*)\s*>/y;

export class XmlChunkScanner {
  // Plain fields and no closures on the way: this runs for every tag of a large part.
  private readonly handlers: ChunkScanHandlers;
  private readonly names: string[] = [];
  private pending = '';
  private halted = false;
  // Where the token being handed on stands.
  private source = '';
  private from = 0;
  private to = 0;

  constructor(handlers: ChunkScanHandlers) {
    this.handlers = handlers;
  }

  /** The text, as written, of the tag or character data being handed on ("" for a self-closing end). */
  raw(): string {
    return this.source.slice(this.from, this.to);
  }

  /**
   * The value, as written, of an attribute of the start tag being handed on; undefined when it
   * has none of that name. The tag's attributes are walked one by one (the tag has already been
   * matched whole, so each is a name, "=" and a quoted value), so a value that holds text like
   * another attribute is never taken for one; a tag no one asks about costs nothing.
   */
  attribute(name: string): string | undefined {
    const text = this.source;
    const end = this.to;
    let at = this.from + 1;
    // Past the element's name.
    while (at < end && !isNameEnd(text.charCodeAt(at))) at += 1;
    while (at < end) {
      while (isSpace(text.charCodeAt(at))) at += 1;
      const start = at;
      while (at < end && !isNameEnd(text.charCodeAt(at))) at += 1;
      if (at === start) return undefined; // "/>" or ">": no attribute left
      const length = at - start;
      while (isSpace(text.charCodeAt(at))) at += 1;
      at += 1; // "="
      while (isSpace(text.charCodeAt(at))) at += 1;
      const close = text.indexOf(text.charAt(at), at + 1);
      if (close < 0 || close >= end) return undefined;
      if (length === name.length && text.startsWith(name, start)) {
        return text.slice(at + 1, close);
      }
      at = close + 1;
    }
    return undefined;
  }

  /** Ends the pass early: later pieces are ignored. */
  stop(): void {
    this.halted = true;
  }

  get stopped(): boolean {
    return this.halted;
  }

  feed(piece: string): void {
    if (this.halted) return;
    this.pending = this.pending.length === 0 ? piece : this.pending + piece;
    this.scan(false);
  }

  /** The part has ended: what is left must be complete. */
  end(): void {
    if (this.halted) return;
    this.scan(true);
    if (this.names.length > 0) throw new XmlScanError('XML is not well-formed (unclosed element)');
  }

  private scan(final: boolean): void {
    const text = this.pending;
    const { open, close, text: onText, cdata } = this.handlers;
    this.source = text;
    let at = 0;
    while (!this.halted) {
      const lt = text.indexOf('<', at);
      if (lt < 0) {
        // Character data runs on; an entity reference cut by the piece's end waits for the rest.
        const amp = final ? -1 : text.lastIndexOf('&');
        const cut = amp >= at && !text.includes(';', amp) ? amp : text.length;
        if (cut > at && this.names.length > 0) this.hand(onText, at, cut);
        at = cut;
        break;
      }
      if (lt > at && this.names.length > 0) this.hand(onText, at, lt);
      at = lt;
      const second = text.charCodeAt(lt + 1);
      if (second === 33 /* ! */ || second === 63 /* ? */) {
        const next = this.markupEnd(text, lt, final);
        if (next < 0) break;
        if (text.startsWith('<![CDATA[', lt)) {
          if (this.names.length === 0) throw new XmlScanError('XML has data outside its root');
          cdata?.(text.slice(lt + 9, next - 3), text.slice(lt, next));
        }
        at = next;
        continue;
      }
      const pattern = second === 47 /* / */ ? END_TAG : START_TAG;
      pattern.lastIndex = lt;
      const match = pattern.exec(text);
      if (match === null) {
        waitFor(text, lt, final);
        break;
      }
      const next = pattern.lastIndex;
      const name = match[1] as string;
      this.from = lt;
      this.to = next;
      if (pattern === END_TAG) {
        if (this.names.pop() !== name)
          throw new XmlScanError('XML is not well-formed (mismatched end tag)');
        close?.(name, false, this.names.length);
      } else {
        const selfClosing = match[3] === '/';
        open?.(name, selfClosing, this.names.length);
        if (selfClosing) {
          this.to = lt;
          close?.(name, true, this.names.length);
        } else this.names.push(name);
      }
      at = next;
    }
    this.pending = text.slice(at);
    if (final && this.pending.includes('<'))
      throw new XmlScanError('XML is not well-formed (broken tag)');
  }

  private hand(onText: (() => void) | undefined, from: number, to: number): void {
    if (onText === undefined) return;
    this.from = from;
    this.to = to;
    onText();
  }

  /** Where the comment, instruction or CDATA section at `lt` ends; -1 when the piece ends first. */
  private markupEnd(text: string, lt: number, final: boolean): number {
    let marker = '';
    if (text.charCodeAt(lt + 1) === 63 /* ? */) marker = '?>';
    else if (text.startsWith('<!--', lt)) marker = '-->';
    else if (text.startsWith('<![CDATA[', lt)) marker = ']]>';
    else if (text.length - lt < 9 && !final) return waitFor(text, lt, final);
    else throw new XmlScanError('XML declares a document type');
    const found = text.indexOf(marker, lt + 2);
    return found < 0 ? waitFor(text, lt, final) : found + marker.length;
  }
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** Whether the character ends a name in a start tag: a space, "=", "/" or ">". */
function isNameEnd(code: number): boolean {
  return isSpace(code) || code === 61 || code === 47 || code === 62;
}

/** -1 (the markup at `lt` goes on in the next piece), unless the part ended or it is too long. */
function waitFor(text: string, lt: number, final: boolean): number {
  if (final) throw new XmlScanError('XML is not well-formed (broken tag)');
  if (text.length - lt > MAX_MARKUP_CHARS)
    throw new XmlScanError('XML has markup longer than a reader carries');
  return -1;
}

/** The local part of a qualified name. */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/**
 * Feeds a part's inflated bytes to a scanner, decoded in the encoding the part was written in
 * (read from its first bytes); `onChunk` is what a streamed part read takes. An inflater may hand
 * on a first piece of a few bytes, too few to tell UTF-16 from UTF-8 by: the first pieces are
 * held until there are as many as the encoding is judged by, or the part ends.
 */
export function chunkFeeder(scanner: XmlChunkScanner): {
  readonly onChunk: (chunk: Uint8Array) => boolean;
  readonly finish: () => void;
} {
  let decoder: TextDecoder | null = null;
  let held: Uint8Array = new Uint8Array(0);
  // A fault of the part stops the inflater and is thrown from `finish`, never from inside the
  // inflater's callback, which may run where no caller catches it.
  let fault: unknown = null;
  const decode = (bytes: Uint8Array): void => {
    decoder ??= new TextDecoder(xmlEncodingOf(bytes));
    scanner.feed(decoder.decode(bytes, { stream: true }));
  };
  return {
    onChunk(chunk) {
      try {
        if (decoder !== null) decode(chunk);
        else {
          // Copied: an inflater may hand on its own buffer again with the next piece.
          const joined = new Uint8Array(held.length + chunk.length);
          joined.set(held);
          joined.set(chunk, held.length);
          held = joined;
          if (held.length >= ENCODING_HEAD_BYTES) decode(held);
        }
      } catch (error) {
        fault = error;
        return false;
      }
      return !scanner.stopped;
    },
    finish() {
      if (fault !== null) throw fault;
      if (scanner.stopped) return;
      if (decoder === null && held.length > 0) decode(held);
      if (decoder !== null) scanner.feed(decoder.decode());
      scanner.end();
    },
  };
}
