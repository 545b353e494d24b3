// A streaming pass over one XML part, for the parts that can be huge (worksheets, shared
// strings): memory stays linear in what the handlers keep, never a DOM. Declared entities are
// never expanded (an undeclared reference is an error), nothing external is loaded.

import { SaxesParser, type SaxesTagNS } from 'saxes';

export interface XmlScanHandlers {
  readonly open?: (tag: SaxesTagNS) => void;
  readonly close?: (tag: SaxesTagNS) => void;
  readonly text?: (text: string) => void;
}

/** Thrown by the scan for XML it cannot read; the message never quotes the part. */
export class XmlScanError extends Error {
  override readonly name = 'XmlScanError';
}

const CHUNK = 1 << 16;

/**
 * Feeds `text` to the handlers in chunks; `shouldStop` is asked between chunks, so a reader
 * that has what it wants (a row limit reached) ends the scan early.
 */
export function scanXml(text: string, handlers: XmlScanHandlers, shouldStop?: () => boolean): void {
  const parser = new SaxesParser({ xmlns: true, position: false });
  let failure: string | undefined;
  parser.on('error', (error) => {
    failure ??= error.message.replace(/^.*?:\d+:\d+: /, '');
  });
  if (handlers.open) parser.on('opentag', handlers.open);
  if (handlers.close) parser.on('closetag', handlers.close);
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

/** An unprefixed attribute's value (SpreadsheetML writes its own attributes without prefix). */
export function attr(tag: SaxesTagNS, name: string): string | undefined {
  return tag.attributes[name]?.value;
}
