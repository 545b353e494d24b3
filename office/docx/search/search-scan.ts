// The scan behind the search tool: each candidate block's plain text folded once and searched
// for the term, matches pulled one at a time so the limit stops the work, with the nearness
// filter built only where a block has a match, and a context slice cut around each match.
import { blockText } from '../model/block-selector.js';
import type { BlockJSON } from '../model/pm-to-blocks.js';
import { FoldedText, type FoldOptions } from './text-fold.js';
import { findMatches, widenToCodePoints, type PreparedTerm } from './text-match.js';
import { ProximityFilter } from './text-proximity.js';

export interface SearchRequest {
  readonly term: PreparedTerm;
  readonly fold: FoldOptions;
  readonly wholeWord: boolean;
  readonly near: { readonly term: PreparedTerm; readonly withinWords: number } | null;
  readonly contextChars: number;
  readonly limit: number;
}

export interface SearchMatch {
  readonly block_id: string | null;
  readonly block_type: string;
  readonly level?: number;
  readonly from: number;
  readonly to: number;
  readonly text: string;
  readonly context: string;
}

export interface ScanResult {
  readonly matches: SearchMatch[];
  readonly truncated: boolean;
  readonly blocksScanned: number;
}

const ELLIPSIS = '\u2026';

export function contextOf(text: string, from: number, to: number, chars: number): string {
  const widened = widenToCodePoints(
    text,
    Math.max(0, from - chars),
    Math.min(text.length, to + chars),
  );
  const slice = text.slice(widened.from, widened.to);
  return `${widened.from > 0 ? ELLIPSIS : ''}${slice}${widened.to < text.length ? ELLIPSIS : ''}`;
}

/**
 * A scan fed one candidate block at a time, so a caller may pause between blocks; it stops
 * taking blocks once the limit is passed.
 */
export class BlockScan {
  readonly #request: SearchRequest;
  readonly #chars: number;
  readonly #matches: SearchMatch[] = [];
  #blocksScanned = 0;
  #truncated = false;

  constructor(request: SearchRequest) {
    this.#request = request;
    this.#chars = Math.trunc(request.contextChars);
  }

  /** Whether the scan is over: a match past the limit was met. */
  get done(): boolean {
    return this.#truncated;
  }

  /** Scans the next candidate block. */
  add(block: BlockJSON): void {
    if (this.#truncated) return;
    const request = this.#request;
    const text = blockText(block);
    if (text === '') return;
    this.#blocksScanned++;
    const folded = FoldedText.of(text, request.fold);
    let filter: ProximityFilter | null = null;
    for (const span of findMatches(folded, request.term, request.wholeWord)) {
      if (request.near !== null) {
        filter ??= new ProximityFilter(folded, request.near.term, request.wholeWord);
        // Without the second term in this block none of its matches can qualify.
        if (filter.empty) break;
        if (!filter.qualifies(span.from, span.to, request.near.withinWords)) continue;
      }
      if (this.#matches.length >= request.limit) {
        this.#truncated = true;
        return;
      }
      this.#matches.push({
        block_id: block.id,
        block_type: block.type,
        ...(block.type === 'heading' && typeof block.level === 'number'
          ? { level: block.level }
          : {}),
        from: span.from,
        to: span.to,
        text: text.slice(span.from, span.to),
        context: contextOf(text, span.from, span.to, this.#chars),
      });
    }
  }

  result(): ScanResult {
    return {
      matches: this.#matches,
      truncated: this.#truncated,
      blocksScanned: this.#blocksScanned,
    };
  }
}

export function scanBlocks(candidates: readonly BlockJSON[], request: SearchRequest): ScanResult {
  const scan = new BlockScan(request);
  for (const block of candidates) {
    scan.add(block);
    if (scan.done) break;
  }
  return scan.result();
}
