// Reports the security-policy violations pages log to their console: a warning in the log and,
// when a telemetry address is configured, one JSON record posted there. Addresses inside the
// report keep their scheme, host and path but lose query and fragment, where a blocked image's
// address would carry conversation text and a page address its window token.

import type { ConsoleMessage, HostPlatform } from '../../platform/shell-host/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

const CSP_CONSOLE_MARKERS = ['Content Security Policy', 'CSP', 'Refused to'] as const;

/** Long enough for a violation's directive and address; page output beyond it is dropped. */
const MAX_REPORTED_MESSAGE_LENGTH = 1000;
const TELEMETRY_POST_LIMIT_MS = 10_000;

export function isCspConsoleMessage(text: string): boolean {
  return CSP_CONSOLE_MARKERS.some((marker) => text.includes(marker));
}

/** Cuts the query and fragment off every absolute address in the text. */
export function redactAddresses(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s'"?#<>`]*)[?#][^\s'"<>`]*/gi, '$1');
}

function reportedText(text: string): string {
  const redacted = redactAddresses(text);
  return redacted.length > MAX_REPORTED_MESSAGE_LENGTH
    ? `${redacted.slice(0, MAX_REPORTED_MESSAGE_LENGTH)}…`
    : redacted;
}

/** "CSP_TELEMETRY_URL", else "TELEMETRY_URL"; null when neither names a web address. */
export function telemetryAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = nonEmpty(env.CSP_TELEMETRY_URL) ?? nonEmpty(env.TELEMETRY_URL);
  if (configured === null) return null;
  try {
    const { protocol } = new URL(configured);
    return protocol === 'https:' || protocol === 'http:' ? configured : null;
  } catch {
    return null;
  }
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

export interface CspViolationRecord {
  readonly type: 'csp_violation';
  readonly message: string;
  readonly sourceId: string;
  readonly line: number;
  readonly level: string;
  readonly appVersion: string;
  readonly platform: HostPlatform;
  readonly timestamp: string;
}

export interface CspViolationReporterOptions {
  readonly log: DesktopLogger;
  readonly telemetryUrl: string | null;
  readonly appVersion: string;
  readonly platform: HostPlatform;
  readonly fetch?: typeof fetch;
  readonly now?: () => Date;
}

export class CspViolationReporter {
  readonly #options: CspViolationReporterOptions;
  readonly #fetch: typeof fetch;
  readonly #now: () => Date;
  readonly #inFlight = new Set<Promise<void>>();

  constructor(options: CspViolationReporterOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? fetch;
    this.#now = options.now ?? (() => new Date());
  }

  get telemetryEnabled(): boolean {
    return this.#options.telemetryUrl !== null;
  }

  /** Never rejects: a failed post is logged and forgotten. */
  report(message: ConsoleMessage): void {
    if (!isCspConsoleMessage(message.message)) return;
    const text = reportedText(message.message);
    const origin = {
      sourceId: reportedText(message.sourceId),
      line: message.line,
      level: message.level,
    };
    // "message" is the log line's own field, so the console text goes under another name.
    this.#options.log.warn('[CSP Violation]', { consoleMessage: text, ...origin });
    const url = this.#options.telemetryUrl;
    if (url === null) return;
    const record: CspViolationRecord = {
      type: 'csp_violation',
      message: text,
      ...origin,
      appVersion: this.#options.appVersion,
      platform: this.#options.platform,
      timestamp: this.#now().toISOString(),
    };
    const post = this.#post(url, record);
    this.#inFlight.add(post);
    void post.finally(() => this.#inFlight.delete(post));
  }

  /** Resolves once every post started so far has ended, logged failures included. */
  async settled(): Promise<void> {
    await Promise.all([...this.#inFlight]);
  }

  async #post(url: string, record: CspViolationRecord): Promise<void> {
    try {
      const response = await this.#fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(record),
        signal: AbortSignal.timeout(TELEMETRY_POST_LIMIT_MS),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`Telemetry answered HTTP ${response.status}`);
    } catch (error) {
      this.#options.log.error('[CSP Telemetry] Failed to send violation report:', error);
    }
  }
}
