// The deck's slides as built from the package, and what each build read, so that after an edit
// only the slides that read a part it changed are built again. A rebuild takes one of three
// roads: the list unchanged, the stale slides built again in their places; slides the
// presentation's index says were inserted, every slide from the first insertion on built again;
// or the list read again whole, a slide kept where it stands at its old number and unchanged.
import type { PptxArchive } from '../pptx-archive.js';
import { pptxParseErrors } from '../pptx-parse-error.js';
import {
  MAX_SLIDES,
  assembleDeck,
  parseSlide,
  prechargeReferencedMedia,
  readPresentation,
  type ParsedSlide,
  type PptxDeck,
} from '../pptx-parser.js';
import { PRESENTATION, PRESENTATION_RELS } from './held-parts.js';
import type { SlideInsertion } from './part-index.js';
import { PPTX_WRITE_MESSAGES } from './pptx-write-error.js';
import { fail, readFailure } from './store-failures.js';

/**
 * Parts many slides read (layouts, masters, themes, the presentation's own parts) and their
 * relationships: their trees are kept, as every slide built after an edit reads them again.
 */
const SHARED_PART =
  /^ppt\/(?:(?:slideLayouts|slideMasters|notesMasters|handoutMasters|theme)\/(?:_rels\/)?[^/]+|(?:_rels\/)?[^/]+)$/;

/** What the store knows of the edit's changes to the slide list. */
export interface SlideListHints {
  /** The slides the edit inserted, when the presentation's index holds every change to the list. */
  insertions(): readonly SlideInsertion[] | null;
  /** The list was read again whole and is `paths` now. */
  listRead(paths: readonly string[]): void;
}

interface Rebuilt {
  readonly parsed: ParsedSlide[];
  /** The slides built anew, whose media are charged. */
  readonly rebuilt: ParsedSlide[];
  readonly failed: number;
  readonly slideSize: PptxDeck['slideSize'];
}

function failures(slides: readonly ParsedSlide[]): number {
  return slides.filter((p) => p.slide.parseFailure !== undefined).length;
}

function checkSlideCount(paths: readonly string[]): void {
  if (paths.length > MAX_SLIDES) {
    fail('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation);
  }
}

export class DeckSlides {
  /** Slide part -> the parts its build read, and the reverse. */
  private readonly readsOf = new Map<string, Set<string>>();
  private readonly readers = new Map<string, Set<string>>();
  private parsed: ParsedSlide[] = [];
  /** How many of `parsed` failed to build. */
  private failed = 0;
  private slideSize: PptxDeck['slideSize'] = { cx: 0, cy: 0 };
  private current!: PptxDeck;

  constructor(private readonly archive: PptxArchive) {}

  get deck(): PptxDeck {
    return this.current;
  }

  /** The slide parts in slide order. */
  slidePaths(): string[] {
    return this.parsed.map((p) => p.slide.partPath);
  }

  async buildAll(): Promise<void> {
    const { slideSize, slidePaths } = await readPresentation(this.archive);
    if (slidePaths.length > MAX_SLIDES) throw pptxParseErrors.tooManySlides();
    const parsed: ParsedSlide[] = [];
    for (const [index, path] of slidePaths.entries()) {
      parsed.push(await this.buildSlide(path, index + 1));
    }
    await prechargeReferencedMedia(
      this.archive,
      parsed.map((p) => p.slide),
    );
    this.settle({ parsed, rebuilt: parsed, failed: failures(parsed), slideSize });
  }

  /** Builds again the slides that read a changed part, or that moved; refuses a new failure. */
  async rebuild(changed: ReadonlySet<string>, hints: SlideListHints): Promise<void> {
    if (changed.size === 0) return;
    const stale = new Set<string>();
    for (const part of changed) {
      for (const reader of this.readers.get(part) ?? []) stale.add(reader);
    }
    const listChanged = changed.has(PRESENTATION) || changed.has(PRESENTATION_RELS);
    if (!listChanged && stale.size === 0) return;
    let next: Rebuilt;
    try {
      const inserted = listChanged ? hints.insertions() : null;
      if (!listChanged) next = await this.rebuiltInPlace(stale);
      else if (inserted !== null) next = await this.rebuiltAfterInsertions(stale, inserted);
      else next = await this.rebuiltFromTheList(stale, hints);
      await prechargeReferencedMedia(
        this.archive,
        next.rebuilt.map((p) => p.slide),
      );
    } catch (error) {
      throw readFailure(error, 'candidate-invalid');
    }
    if (next.failed > this.failed) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.slideFailureIntroduced);
    }
    this.settle(next);
  }

  private settle(next: Rebuilt): void {
    this.parsed = next.parsed;
    this.failed = next.failed;
    this.slideSize = next.slideSize;
    this.current = assembleDeck(this.archive, next.parsed, next.slideSize);
  }

  private async buildSlide(path: string, slideNumber: number): Promise<ParsedSlide> {
    // A slide's own parts are read into trees the build lets go; an edit handed one of them
    // parses it again, for editing. The trees many slides read stay.
    const { value, parts } = await this.archive.recordReads(() =>
      this.archive.readingLight(
        (part) => !SHARED_PART.test(part),
        () => parseSlide(this.archive, path, slideNumber),
      ),
    );
    for (const part of this.readsOf.get(path) ?? []) this.readers.get(part)?.delete(path);
    this.readsOf.set(path, parts);
    for (const part of parts) {
      let readers = this.readers.get(part);
      if (readers === undefined) this.readers.set(part, (readers = new Set()));
      readers.add(path);
    }
    return value;
  }

  /** The list as it stands, with the stale slides built again in their places. */
  private async rebuiltInPlace(stale: ReadonlySet<string>): Promise<Rebuilt> {
    const parsed = this.parsed.slice();
    const rebuilt: ParsedSlide[] = [];
    let failed = this.failed;
    for (const path of stale) {
      const index = parsed.findIndex((p) => p.slide.partPath === path);
      if (index < 0) continue;
      const slide = await this.buildSlide(path, index + 1);
      failed += Number(slide.slide.parseFailure !== undefined);
      failed -= Number(parsed[index]?.slide.parseFailure !== undefined);
      parsed[index] = slide;
      rebuilt.push(slide);
    }
    return { parsed, rebuilt, failed, slideSize: this.slideSize };
  }

  /** The slides before the first insertion keep their places; every one from there is built. */
  private async rebuiltAfterInsertions(
    stale: ReadonlySet<string>,
    inserted: readonly SlideInsertion[],
  ): Promise<Rebuilt> {
    const list = this.slidePaths();
    for (const { at, part } of inserted) list.splice(at, 0, part);
    checkSlideCount(list);
    const from = Math.min(this.parsed.length, ...inserted.map((insertion) => insertion.at));
    const parsed = this.parsed.slice(0, from);
    const rebuilt: ParsedSlide[] = [];
    for (const [index, path] of list.entries()) {
      if (index < from && !stale.has(path)) continue;
      const slide = await this.buildSlide(path, index + 1);
      parsed[index] = slide;
      rebuilt.push(slide);
    }
    return { parsed, rebuilt, failed: failures(parsed), slideSize: this.slideSize };
  }

  /** The list read again: a slide still at its number and not stale is kept as it was. */
  private async rebuiltFromTheList(
    stale: ReadonlySet<string>,
    hints: SlideListHints,
  ): Promise<Rebuilt> {
    const { slideSize, slidePaths } = await readPresentation(this.archive);
    hints.listRead(slidePaths);
    checkSlideCount(slidePaths);
    const before = new Map(this.parsed.map((p) => [p.slide.partPath, p]));
    const parsed: ParsedSlide[] = [];
    const rebuilt: ParsedSlide[] = [];
    for (const [index, path] of slidePaths.entries()) {
      const was = before.get(path);
      if (was !== undefined && was.slide.slideNumber === index + 1 && !stale.has(path)) {
        parsed.push(was);
        continue;
      }
      const slide = await this.buildSlide(path, index + 1);
      parsed.push(slide);
      rebuilt.push(slide);
    }
    return { parsed, rebuilt, failed: failures(parsed), slideSize };
  }
}
