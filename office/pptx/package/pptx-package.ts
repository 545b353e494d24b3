// An open deck as a one-edit transaction: the source package stays authoritative, and only the
// parts an emitter writes or removes change. Every entry is inflated through the decompression
// guard when the package opens, so repacking can never hand an oversized entry nobody reads to
// the writer. The candidate is the repacked package read again by the same reader the tools
// use, and it is refused when the edit broke a slide that read before.

import type { Document } from '@xmldom/xmldom';
import { OoxmlPackage, type PartChange } from '../../ooxml/ooxml-package.js';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { decodeXmlBytes } from '../../ooxml/xml-encoding.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
} from '../../ooxml/zip-decompression-guard.js';
import { ZipFormatError } from '../../ooxml/zip-directory.js';
import type { RawDeflate } from '../../ooxml/zip-writer.js';
import { MAX_DECK_ENTRIES } from '../pptx-archive.js';
import { parsePptx, type PptxDeck } from '../pptx-parser.js';
import { isStrictPresentation, strictXml, transitionalXml } from '../strict-namespaces.js';
import { ENTITY_DECLARATION, parseOoxmlPart } from '../xml-access.js';
import { firstDanglingTarget, type RelationshipView } from './dangling-targets.js';
import { normalizePartPath } from './part-path.js';
import {
  PPTX_LIMIT_MESSAGES,
  PPTX_WRITE_MESSAGES,
  entryFault,
  PptxWriteError,
  toPptxWriteError,
  type PptxWriteErrorKind,
  type PptxWriteMessage,
} from './pptx-write-error.js';

export interface PptxPackageOptions {
  /** Compresses the parts written anew; the portable JavaScript deflater when absent. */
  readonly deflate?: RawDeflate;
  readonly limits?: OoxmlZipGuardLimits;
}

export interface PptxCandidate {
  readonly bytes: Uint8Array;
  readonly deck: PptxDeck;
  /** Every written or removed part, once, in code-unit order. */
  readonly modifiedParts: string[];
}

/** The encoding a declaration names; a part is always written back as UTF-8. */
const DECLARED_ENCODING = /^(<\?xml[^>]*?\sencoding\s*=\s*["'])[^"']*/;

const encoder = new TextEncoder();

function fail(kind: PptxWriteErrorKind, message: PptxWriteMessage, cause?: unknown): never {
  throw new PptxWriteError(kind, message, cause === undefined ? undefined : { cause });
}

function failedSlides(deck: PptxDeck): number {
  return deck.slides.filter((slide) => slide.parseFailure !== undefined).length;
}

export class PptxPackage {
  private readonly written = new Map<string, Uint8Array>();
  private readonly removed = new Set<string>();

  private constructor(
    private readonly source: OoxmlPackage,
    readonly deck: PptxDeck,
    private readonly limits: OoxmlZipGuardLimits,
    /** A strict deck: parts are read under the transitional names and written back strict. */
    private readonly strict: boolean,
  ) {}

  static async open(bytes: Uint8Array, options: PptxPackageOptions = {}): Promise<PptxPackage> {
    const limits = options.limits ?? OOXML_ZIP_GUARD_LIMITS;
    let source: OoxmlPackage;
    try {
      source = OoxmlPackage.open(bytes, {
        limits,
        maxEntries: MAX_DECK_ENTRIES,
        deflate: options.deflate,
        onViolation: (violation) =>
          fail(
            'resource-limit-exceeded',
            violation.kind === 'part-too-large'
              ? PPTX_LIMIT_MESSAGES.partTooLarge(limits.maxPartBytes)
              : PPTX_LIMIT_MESSAGES.archiveTooLarge(limits.maxTotalBytes),
          ),
      });
    } catch (error) {
      if (error instanceof ZipFormatError && error.fault === 'too-many-entries') {
        fail(
          'resource-limit-exceeded',
          PPTX_LIMIT_MESSAGES.tooManyEntries(MAX_DECK_ENTRIES),
          error,
        );
      }
      fail('archive-unreadable', PPTX_WRITE_MESSAGES.archiveUnreadable, error);
    }
    try {
      await source.checkAllParts();
    } catch (error) {
      // A limit's own refusal passes; anything else is an entry that does not inflate.
      if (error instanceof PptxWriteError) throw error;
      const [kind, message] = entryFault(error);
      fail(kind, message, error);
    }
    let deck: PptxDeck;
    try {
      deck = await parsePptx(bytes);
    } catch (error) {
      throw toPptxWriteError(error, 'archive-unreadable');
    }
    const presentation = (await source.readText('ppt/presentation.xml')) ?? '';
    return new PptxPackage(source, deck, limits, isStrictPresentation(presentation));
  }

  listParts(): string[] {
    const names = new Set(this.source.partNames().filter((name) => !this.removed.has(name)));
    for (const name of this.written.keys()) names.add(name);
    return [...names].sort(byCodeUnits);
  }

  hasPart(path: string): boolean {
    const name = normalizePartPath(path);
    if (this.written.has(name)) return true;
    return !this.removed.has(name) && this.source.has(name);
  }

  async readPartBytes(path: string): Promise<Uint8Array> {
    const name = normalizePartPath(path);
    const written = this.written.get(name);
    if (written !== undefined) return written.slice();
    if (this.removed.has(name) || !this.source.has(name)) {
      fail('part-missing', PPTX_WRITE_MESSAGES.partMissing);
    }
    try {
      return (await this.source.readBytes(name)) as Uint8Array;
    } catch (error) {
      if (error instanceof PptxWriteError) throw error;
      fail('part-malformed', PPTX_WRITE_MESSAGES.partUnreadable, error);
    }
  }

  async readXml(path: string): Promise<Document> {
    const name = normalizePartPath(path);
    const text = decodeXmlBytes(await this.readPartBytes(name));
    if (ENTITY_DECLARATION.test(text)) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.declarationRejected);
    }
    try {
      return parseOoxmlPart(transitionalXml(text), name);
    } catch (error) {
      fail('part-malformed', PPTX_WRITE_MESSAGES.xmlMalformed, error);
    }
  }

  writeXml(path: string, document: Document): void {
    const name = normalizePartPath(path);
    const text = serializeXml(document).replace(DECLARED_ENCODING, '$1UTF-8');
    this.store(name, encoder.encode(this.strict ? strictXml(text) : text));
  }

  writePartBytes(path: string, bytes: Uint8Array): void {
    const name = normalizePartPath(path);
    if (bytes.byteLength > this.limits.maxPartBytes) {
      fail('resource-limit-exceeded', PPTX_LIMIT_MESSAGES.partTooLarge(this.limits.maxPartBytes));
    }
    this.store(name, bytes.slice());
  }

  removePart(path: string): void {
    const name = normalizePartPath(path);
    this.written.delete(name);
    this.removed.add(name);
  }

  /** The parts written or removed so far, in code-unit order. */
  modifiedParts(): string[] {
    return [...new Set([...this.written.keys(), ...this.removed])].sort(byCodeUnits);
  }

  async generateCandidate(): Promise<PptxCandidate> {
    await this.checkRelationshipTargets();
    let bytes: Uint8Array;
    try {
      const removed = new Set([...this.removed].filter((name) => !this.written.has(name)));
      bytes = await this.source.repack(this.written as ReadonlyMap<string, PartChange>, removed);
    } catch (error) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.candidateNotGenerated, error);
    }
    let deck: PptxDeck;
    try {
      deck = await parsePptx(bytes);
    } catch (error) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation, error);
    }
    if (failedSlides(deck) > failedSlides(this.deck)) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.slideFailureIntroduced);
    }
    return { bytes, deck, modifiedParts: this.modifiedParts() };
  }

  /** Refuses a candidate whose relationships would name a part that is not in it. */
  private async checkRelationshipTargets(): Promise<void> {
    const changed = this.removed.size > 0 ? this.listParts() : [...this.written.keys()];
    const relsParts = changed.filter((name) => name.endsWith('.rels'));
    if (relsParts.length === 0) return;
    const source: RelationshipView = {
      hasPart: (name) => this.source.has(name),
      readXml: async (name) =>
        parseOoxmlPart(decodeXmlBytes((await this.source.readBytes(name)) as Uint8Array), name),
    };
    let dangling: string | null;
    try {
      dangling = await firstDanglingTarget(this, source, relsParts);
    } catch (error) {
      throw toPptxWriteError(error, 'candidate-invalid');
    }
    if (dangling !== null) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.danglingTarget, new Error(dangling));
    }
  }

  private store(name: string, bytes: Uint8Array): void {
    this.removed.delete(name);
    this.written.set(name, bytes);
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
