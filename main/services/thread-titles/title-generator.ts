// A short thread title from the first prompt, without any model call: links, addresses and
// paths removed, one filler prefix dropped, cut at a word boundary; then made unique among the
// user's other titles. Logs carry lengths only, never the prompt or the title.

import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';

export interface TitleGeneratorConfig {
  /** UTF-16 code units, a trailing "..." included. */
  readonly maxLength: number;
  readonly fallbackTitle: string;
  /** Lower case, tried in this order; at most one is removed. */
  readonly skipWords: readonly string[];
}

export const DEFAULT_CONFIG: TitleGeneratorConfig = Object.freeze({
  maxLength: 80,
  fallbackTitle: 'New Thread',
  skipWords: Object.freeze([
    'please',
    'can you',
    'could you',
    'would you',
    'i want',
    'i need',
    'help me',
  ]),
});

const MAX_UNIQUE_ATTEMPTS = 1000;
/** A cut may fall back to the last space at most this far before the hard cut point. */
const WORD_BOUNDARY_SLACK = 20;
const ELLIPSIS = '...';
const MIN_TITLE_LENGTH = 3;

// Addresses, mail addresses and paths are matched by their ASCII forms.
const URL_RUN = /https?:\/\/\S*/gi;
const WWW_RUN = /www\.\S*/gi;
const MAIL_RUN = /[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z0-9_]+/g;
const SLASH_PATH = /\/[A-Za-z0-9_./-]+/g;
const DRIVE_PATH = /[A-Za-z]:\\[A-Za-z0-9_\\.-]+/g;
const WHITESPACE_RUN = /\s+/g;
// Letters, digits and their combining marks of every script (Arabic, Hebrew, accented Latin…)
// are words, not signs: only the other characters are cut from either end.
const LEADING_SIGNS = /^[^\p{L}\p{M}\p{N}_\s]+/u;
const TRAILING_SIGNS = /[^\p{L}\p{M}\p{N}_\s?!]+$/u;
const NUMBERED_SUFFIX = /^(.+?)\s*\(\d+\)$/;

export interface TitleGeneratorOptions {
  readonly now?: () => number;
  readonly logger?: DesktopLogger;
}

export class TitleGeneratorService {
  private readonly config: TitleGeneratorConfig;
  private readonly now: () => number;
  private readonly log: DesktopLogger;

  constructor(config: Partial<TitleGeneratorConfig> = {}, options: TitleGeneratorOptions = {}) {
    this.config = { ...DEFAULT_CONFIG, ...config };
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? getLogger('titleGenerator');
  }

  /** Never fails: anything unusable gives the fallback title. */
  generateTitle(prompt: unknown): string {
    const { fallbackTitle } = this.config;
    try {
      if (typeof prompt !== 'string' || prompt === '') {
        this.log.warn('[TitleGeneratorService] Invalid prompt provided, using fallback');
        return fallbackTitle;
      }
      const sanitized = this.sanitizePrompt(prompt);
      if (sanitized.trim() === '') {
        this.log.warn(
          '[TitleGeneratorService] Sanitization resulted in empty string, using fallback',
        );
        return fallbackTitle;
      }
      const shortened = this.truncateAtWordBoundary(
        this.removeFillerWords(sanitized),
        this.config.maxLength,
      );
      const title = this.finalizeTitle(shortened);
      this.log.debug('[TitleGeneratorService] Generated title', { length: title.length });
      return title;
    } catch (error) {
      this.log.error('[TitleGeneratorService] Title generation failed, using fallback', error);
      return fallbackTitle;
    }
  }

  sanitizePrompt(prompt: string): string {
    return prompt
      .replace(URL_RUN, '')
      .replace(WWW_RUN, '')
      .replace(MAIL_RUN, '')
      .replace(SLASH_PATH, '')
      .replace(DRIVE_PATH, '')
      .replace(WHITESPACE_RUN, ' ')
      .trim()
      .replace(LEADING_SIGNS, '')
      .replace(TRAILING_SIGNS, '');
  }

  /**
   * A plain prefix test, no word boundary: a word that merely begins with "please" loses
   * those letters too. The first character is then upper-cased either way.
   */
  removeFillerWords(text: string): string {
    const lower = text.toLowerCase();
    const filler = this.config.skipWords.find((word) => lower.startsWith(word));
    const rest = filler === undefined ? text : text.slice(filler.length).trim();
    return rest.charAt(0).toUpperCase() + rest.slice(1);
  }

  truncateAtWordBoundary(text: string, maxLength: number): string {
    if (text.length <= maxLength) return text;
    const cutPoint = maxLength - ELLIPSIS.length;
    const lastSpace = text.lastIndexOf(' ', cutPoint);
    const cutAt =
      lastSpace < 0 || lastSpace < cutPoint - WORD_BOUNDARY_SLACK ? cutPoint : lastSpace;
    return text.slice(0, cutAt).trim() + ELLIPSIS;
  }

  finalizeTitle(text: string): string {
    return text.length < MIN_TITLE_LENGTH ? this.config.fallbackTitle : text;
  }

  /** The first of the candidate, "<base> (2)", "<base> (3)" ... that no existing title takes. */
  ensureUniqueTitle(candidate: string, existingTitles?: readonly unknown[] | null): string {
    const texts = (existingTitles ?? []).filter((t): t is string => typeof t === 'string');
    if (texts.length === 0) return candidate;
    const taken = new Set(texts.map((t) => t.toLowerCase()));
    const base = NUMBERED_SUFFIX.exec(candidate)?.[1]?.trim() ?? candidate;
    let attempt = candidate;
    let counter = 2;
    while (taken.has(attempt.toLowerCase())) {
      if (counter >= MAX_UNIQUE_ATTEMPTS) {
        this.log.warn('[TitleGeneratorService] Uniqueness check exceeded 1000 iterations');
        return `${candidate} (${this.now()})`;
      }
      attempt = `${base} (${counter})`;
      counter += 1;
    }
    return attempt;
  }
}

export const titleGeneratorService = new TitleGeneratorService();
