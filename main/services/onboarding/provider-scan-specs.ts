// Which entries of a provider's data export may be opened: the small settings-shaped JSON files,
// never anything that looks like conversations, messages, chats, history or activity.

export type ProviderId = 'claude' | 'chatgpt' | 'gemini' | 'copilot';

export interface ProviderScanSpec {
  readonly candidatePatterns: readonly RegExp[];
  readonly skipPatterns: readonly RegExp[];
  readonly labelPrefix: string;
}

export const CLAUDE_SCAN_SPEC: ProviderScanSpec = {
  candidatePatterns: [/^users?\.json$/i, /^users?[/_-]/i],
  skipPatterns: [/conversation/i],
  labelPrefix: 'Claude',
};

export const CHATGPT_SCAN_SPEC: ProviderScanSpec = {
  candidatePatterns: [/\.json$/i],
  skipPatterns: [/conversat|message|chat|shared|feedback|comparison/i],
  labelPrefix: 'ChatGPT',
};

export const GEMINI_SCAN_SPEC: ProviderScanSpec = {
  candidatePatterns: [/Takeout\/.*(?:Gemini|Bard)/i],
  skipPatterns: [/\.html$/i, /activity|conversation|chat|history/i],
  labelPrefix: 'Gemini',
};

export const COPILOT_SCAN_SPEC: ProviderScanSpec = {
  candidatePatterns: [/copilot/i],
  skipPatterns: [/history|conversation|chat|activity/i],
  labelPrefix: 'Copilot',
};

export const PROVIDER_SCAN_SPECS: Readonly<Record<ProviderId, ProviderScanSpec>> = {
  claude: CLAUDE_SCAN_SPEC,
  chatgpt: CHATGPT_SCAN_SPEC,
  gemini: GEMINI_SCAN_SPEC,
  copilot: COPILOT_SCAN_SPEC,
};

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && Object.hasOwn(PROVIDER_SCAN_SPECS, value);
}

/** Member names under which persona and custom-instruction texts are kept. */
export const PERSONA_KEY_PATTERN =
  /persona|preference|style|custom.?instruction|system.?prompt|about.?(?:user|model)/i;

/** A path matching a skip pattern is never opened, whatever else it matches. */
export function isCandidate(entryPath: string, spec: ProviderScanSpec): boolean {
  if (spec.skipPatterns.some((pattern) => pattern.test(entryPath))) return false;
  return spec.candidatePatterns.some((pattern) => pattern.test(entryPath));
}
