// A pass over an XML part that arrives a piece at a time (as it inflates), for reading a few
// rows or strings of a part too large to hold: the pieces are tokenized as they come and only
// the unfinished markup at the end of a piece is carried to the next. Each token comes with its
// text as written, so a reader can keep a stretch of the part verbatim. Nesting is checked;
// a document type is refused (nothing is ever expanded) and entities stay as written.

import { XmlScanError } from '../package/xml-scan.js';
import { xmlEncodingOf } from '../../ooxml/xml-encoding.js';

export interface ChunkScanHandlers {
  /** A start tag; `depth` counts the elements open around it (the root's is 0). */
  readonly open?: (name: string, raw: string, selfClosing: boolean, depth: number) => void;
  readonly close?: (name: string, raw: string, depth: number) => void;
  /** Character data as written (entities not decoded), possibly in several calls. */
  readonly text?: (raw: string) => void;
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

  constructor(handlers: ChunkScanHandlers) {
    this.handlers = handlers;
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
    let at = 0;
    while (!this.halted) {
      const lt = text.indexOf('<', at);
      if (lt < 0) {
        // Character data runs on; an entity reference cut by the piece's end waits for the rest.
        const amp = final ? -1 : text.lastIndexOf('&');
        const cut = amp >= at && !text.includes(';', amp) ? amp : text.length;
        if (cut > at && this.names.length > 0) onText?.(text.slice(at, cut));
        at = cut;
        break;
      }
      if (lt > at && this.names.length > 0) onText?.(text.slice(at, lt));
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
      const raw = text.slice(lt, next);
      const name = match[1] as string;
      if (pattern === END_TAG) {
        if (this.names.pop() !== name)
          throw new XmlScanError('XML is not well-formed (mismatched end tag)');
        close?.(name, raw, this.names.length);
      } else {
        const selfClosing = match[3] === '/';
        open?.(name, raw, selfClosing, this.names.length);
        if (selfClosing) close?.(name, '', this.names.length);
        else this.names.push(name);
      }
      at = next;
    }
    this.pending = text.slice(at);
    if (final && this.pending.includes('<'))
      throw new XmlScanError('XML is not well-formed (broken tag)');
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
 * (read from its first bytes); `onChunk` is what a streamed part read takes.
 */
export function chunkFeeder(scanner: XmlChunkScanner): {
  readonly onChunk: (chunk: Uint8Array) => boolean;
  readonly finish: () => void;
} {
  let decoder: TextDecoder | null = null;
  // A fault of the part stops the inflater and is thrown from `finish`, never from inside the
  // inflater's callback, which may run where no caller catches it.
  let fault: unknown = null;
  return {
    onChunk(chunk) {
      try {
        decoder ??= new TextDecoder(xmlEncodingOf(chunk));
        scanner.feed(decoder.decode(chunk, { stream: true }));
      } catch (error) {
        fault = error;
        return false;
      }
      return !scanner.stopped;
    },
    finish() {
      if (fault !== null) throw fault;
      if (scanner.stopped) return;
      if (decoder !== null) scanner.feed(decoder.decode());
      scanner.end();
    },
  };
}
