// An aborted chat turn is stored as one structured tag instead of prose, so the window can show
// an abort banner and a model reading the history later sees a coherent marker. Older threads
// hold the bare word "terminated" instead; it reads as an abort with no known reason.

export const TERMINATION_REASONS = [
  'tool-timeout',
  'iteration-cap',
  'stream-drop',
  'user-cancel',
  'unknown',
] as const;

export type TerminationReason = (typeof TERMINATION_REASONS)[number];

export interface TerminationDetection {
  readonly isTerminated: boolean;
  /** "unknown" whenever `isTerminated` is false. */
  readonly reason: TerminationReason;
}

export interface TerminationSplit extends TerminationDetection {
  /** The prose before a trailing marker, or the whole content when there is none. */
  readonly prefix: string;
}

// Only the one optional double-quoted `reason` attribute is allowed; case is ignored throughout.
const TAG_SOURCE = String.raw`<turn_aborted(?:\s+reason="([^"]*)")?\s*\/>`;
const WHOLE_TAG = new RegExp(`^${TAG_SOURCE}$`, 'i');
const TRAILING_TAG = new RegExp(`${TAG_SOURCE}\\s*$`, 'iy');
const TAG_OPENING = /<turn_aborted/gi;
const LEGACY_WORD = /^terminated[.!]?$/i;
const TRAILING_LEGACY_WORD = /terminated[.!]?$/i;

const NOT_TERMINATED: TerminationDetection = { isTerminated: false, reason: 'unknown' };

function isTerminationReason(value: string): value is TerminationReason {
  return (TERMINATION_REASONS as readonly string[]).includes(value);
}

function reasonFromAttribute(attribute: string | undefined): TerminationReason {
  const lowered = attribute?.toLowerCase() ?? '';
  return isTerminationReason(lowered) ? lowered : 'unknown';
}

export function detectTerminationSentinel(content: unknown): TerminationDetection {
  if (typeof content !== 'string') return NOT_TERMINATED;
  const trimmed = content.trim();
  if (trimmed === '') return NOT_TERMINATED;
  const tag = WHOLE_TAG.exec(trimmed);
  if (tag) return { isTerminated: true, reason: reasonFromAttribute(tag[1]) };
  if (LEGACY_WORD.test(trimmed)) return { isTerminated: true, reason: 'unknown' };
  return NOT_TERMINATED;
}

/** Where the tag that ends the content (before trailing white space) begins, with its reason. */
function findTrailingTag(content: string): { start: number; reason: TerminationReason } | null {
  const openings = [...content.matchAll(TAG_OPENING)].map((match) => match.index);
  for (let i = openings.length - 1; i >= 0; i -= 1) {
    const start = openings[i] as number;
    TRAILING_TAG.lastIndex = start;
    const tag = TRAILING_TAG.exec(content);
    if (tag) return { start, reason: reasonFromAttribute(tag[1]) };
  }
  return null;
}

/**
 * The legacy word counts as a trailing marker only on a paragraph of its own, so that a sentence
 * which merely ends with it is left alone.
 */
function findTrailingLegacyWord(content: string): string | null {
  const trimmed = content.trimEnd();
  const word = TRAILING_LEGACY_WORD.exec(trimmed);
  if (!word) return null;
  const before = trimmed.slice(0, word.index);
  const prose = before.trimEnd();
  const gap = before.slice(prose.length);
  const lineFeeds = gap.split('\n').length - 1;
  return prose === '' || lineFeeds >= 2 ? prose : null;
}

export function splitTerminationSentinel(content: unknown): TerminationSplit {
  if (typeof content !== 'string' || content === '') {
    return { prefix: typeof content === 'string' ? content : '', ...NOT_TERMINATED };
  }
  const whole = detectTerminationSentinel(content);
  if (whole.isTerminated) return { prefix: '', ...whole };
  const tag = findTrailingTag(content);
  if (tag) {
    return {
      prefix: content.slice(0, tag.start).trimEnd(),
      isTerminated: true,
      reason: tag.reason,
    };
  }
  const prose = findTrailingLegacyWord(content);
  if (prose !== null) return { prefix: prose, isTerminated: true, reason: 'unknown' };
  return { prefix: content, ...NOT_TERMINATED };
}

/** The canonical tag; a reason that is not exactly one of the set becomes "unknown". */
export function buildTurnAbortedTag(reason: string = 'unknown'): string {
  const canonical = isTerminationReason(reason) ? reason : 'unknown';
  return `<turn_aborted reason="${canonical}"/>`;
}

/**
 * What a model is sent in place of an assistant message: a whole-message marker in any form
 * becomes the canonical tag, and everything else passes byte for byte.
 */
export function normaliseAssistantContentForWire<T>(content: T): T | string {
  const detection = detectTerminationSentinel(content);
  return detection.isTerminated ? buildTurnAbortedTag(detection.reason) : content;
}
