// An open Word package held as its original archive and its body's blocks: an edit of a few
// paragraphs replaces those blocks alone, and the package's bytes are written only when they
// are asked for (a save), the document part deflated once and every other entry's compressed
// bytes copied as they stand.
import type { Node as PmNode } from 'prosemirror-model';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { METHOD_DEFLATE, type ZipEntry } from '../../ooxml/zip-directory.js';
import { nativeCrc32, nativeRawDeflate } from '../../ooxml/native-deflate.js';
import { writeZip, type RawDeflate, type ZipWriteEntry } from '../../ooxml/zip-writer.js';
import { indexBody } from '../package/body-block-index.js';
import {
  packBodyIndex,
  unpackBodyIndex,
  type PackedBodyIndex,
} from '../package/body-index-transfer.js';
import { loadDocx, type DocxArchive } from '../package/docx-archive.js';
import { HeldBody, type BlockUpdateParts } from './docx-block-update.js';

export interface HeldDocxOptions {
  /** Compresses the document part when the bytes are written; the platform's by default. */
  readonly deflate?: RawDeflate;
}

/**
 * A package's body index and what the package says besides its body, as read where the index
 * was built and handed to where the package is held.
 */
export interface HeldDocxSource {
  readonly documentPartPath: string;
  readonly parts: BlockUpdateParts;
  readonly index: PackedBodyIndex;
}

const encoder = new TextEncoder();

/** The side parts of an archive an edit of its body reads. */
export function blockUpdateParts(archive: DocxArchive): BlockUpdateParts {
  return {
    documentRelsXml: archive.documentRelsXml,
    commentsXml: archive.commentsXml,
    numberingXml: archive.numberingXml,
    stylesXml: archive.stylesXml,
  };
}

/**
 * What holding the archive's body takes besides its document part's text, in its handed form;
 * null when the body cannot be held.
 */
export function heldDocxSource(archive: DocxArchive): HeldDocxSource | null {
  // A held body writes its part's text as it stands, which in a strict document is not.
  if (archive.strict) return null;
  const index = indexBody(archive.documentXml);
  return (
    index && {
      documentPartPath: archive.documentPartPath,
      parts: blockUpdateParts(archive),
      index: packBodyIndex(index),
    }
  );
}

export class HeldDocx {
  #bytes: Uint8Array | null;

  private constructor(
    /** The archive the package was opened from; its other entries are copied from it. */
    readonly original: Uint8Array,
    private readonly entries: readonly ZipEntry[],
    readonly documentPartPath: string,
    readonly body: HeldBody,
    private readonly deflate: RawDeflate,
    bytes: Uint8Array | null,
    /** What the package's other entries declare they inflate to, as its opening charged them. */
    readonly otherBytes: number,
    /** The document part's length as the package writes it: its text in UTF-8. */
    readonly partBytes: number,
  ) {
    this.#bytes = bytes;
  }

  /**
   * The package of `bytes` with its body held, when `model` is the model read from them and
   * the body can be held (see HeldBody); null otherwise.
   */
  static async open(
    bytes: Uint8Array,
    model: PmNode,
    options: HeldDocxOptions = {},
  ): Promise<HeldDocx | null> {
    const archive = await loadDocx(bytes);
    if (archive.strict) return null;
    const index = HeldBody.of(archive.documentXml, model, blockUpdateParts(archive));
    return (
      index && HeldDocx.#of(bytes, archive.documentPartPath, index, archive.documentXml, options)
    );
  }

  /** The same from an index built where the package was read, with the part's text. */
  static from(
    bytes: Uint8Array,
    source: HeldDocxSource,
    partText: string,
    model: PmNode,
    options: HeldDocxOptions = {},
  ): HeldDocx | null {
    const index = unpackBodyIndex(partText, source.index);
    const body = index && HeldBody.fromIndex(index, model, source.parts);
    return body && HeldDocx.#of(bytes, source.documentPartPath, body, partText, options);
  }

  static #of(
    bytes: Uint8Array,
    documentPartPath: string,
    body: HeldBody,
    partText: string,
    options: HeldDocxOptions,
  ): HeldDocx | null {
    const entries = OoxmlPackage.open(bytes).entries;
    // A stored part would be deflated by a repack; holding it as it is would write another package.
    const stored = entries.some(
      (e) => !e.isDirectory && e.method !== METHOD_DEFLATE && e.name !== documentPartPath,
    );
    if (stored) return null;
    let otherBytes = 0;
    for (const entry of entries) {
      if (entry.name !== documentPartPath) otherBytes += entry.declaredSize;
    }
    // Counted from the text, not the part's declared size: a part read from another encoding
    // (or with a byte-order mark) is written back as UTF-8, at another length.
    const partBytes = Buffer.byteLength(partText, 'utf8');
    const deflate = options.deflate ?? nativeRawDeflate;
    return new HeldDocx(
      bytes,
      entries,
      documentPartPath,
      body,
      deflate,
      bytes,
      otherBytes,
      partBytes,
    );
  }

  /** The package's bytes, written at the first ask after an edit. */
  get bytes(): Uint8Array {
    if (this.#bytes === null) this.#bytes = this.#write();
    return this.#bytes;
  }

  /** Whether the bytes still have to be written. */
  get unwritten(): boolean {
    return this.#bytes === null;
  }

  /**
   * Takes the bytes written elsewhere from `original` with the document part as `body.text`
   * (the repack of the package with that one change, which is what `bytes` writes).
   */
  settle(bytes: Uint8Array): void {
    this.#bytes ??= bytes;
  }

  /** The same package with its body as `body` leaves it, its part `growth` bytes longer. */
  with(body: HeldBody, growth: number): HeldDocx {
    return new HeldDocx(
      this.original,
      this.entries,
      this.documentPartPath,
      body,
      this.deflate,
      null,
      this.otherBytes,
      this.partBytes + growth,
    );
  }

  #write(): Uint8Array {
    return writeHeld(this.entries, this.documentPartPath, this.body.text, this.deflate);
  }
}

function writeHeld(
  entries: readonly ZipEntry[],
  partPath: string,
  text: string,
  deflate: RawDeflate,
): Uint8Array {
  const out: ZipWriteEntry[] = entries.map((entry): ZipWriteEntry => {
    if (entry.isDirectory) return { kind: 'directory', name: entry.name };
    if (entry.name !== partPath) return { kind: 'copy', entry };
    return {
      kind: 'data',
      name: entry.name,
      bytes: encoder.encode(text),
      dosTime: entry.dosTime,
      dosDate: entry.dosDate,
    };
  });
  return writeZip(out, { deflate, crc32: nativeCrc32 });
}

/**
 * What a held package's `bytes` are, written where its text was sent: `original` with the part
 * at `partPath` as `text` and every other entry copied.
 */
export function writeHeldPackage(original: Uint8Array, partPath: string, text: string): Uint8Array {
  return writeHeld(OoxmlPackage.open(original).entries, partPath, text, nativeRawDeflate);
}
