// Published ceilings of output tokens per model, read by the main process and by the window's
// thread-title task alike. Dated snapshots and rolling aliases match their base id, so only one
// snapshot needs its own entry. Imports nothing, holds nothing.

/** Any model the table does not know. */
export const DEFAULT_MAX_OUTPUT_TOKENS = 4096;

const CEILINGS: readonly (readonly [number, string])[] = [
  [
    4096,
    'claude-haiku-3 gpt-4o-2024-05-13 nvidia.nemotron-nano-9b-v2 llama3.2:latest qwen2.5:0.5b',
  ],
  [
    8192,
    'moonshotai.kimi-k2-thinking openai.gpt-oss-20b qwen.qwen3-32b phi4:latest qwen3:latest ' +
      'gemma3:latest gemma3:27b granite4:latest devstral:latest',
  ],
  [16384, 'gpt-4o gpt-4o-mini gpt-5-chat gpt-5.1-chat gpt-5.2-chat gpt-5.3-chat'],
  [32000, 'claude-opus-4 claude-opus-4-1'],
  [32768, 'gpt-4.1 gpt-4.1-mini gpt-4.1-nano'],
  [
    64000,
    'claude-haiku-4-5 claude-haiku-4-7 claude-sonnet-4 claude-sonnet-4-5 claude-sonnet-4-6 ' +
      'claude-sonnet-4-7 claude-opus-4-5',
  ],
  [100000, 'o1 o3 o3-mini o4-mini'],
  [
    128000,
    'claude-opus-4-6 claude-opus-4-7 claude-opus-4-8 gpt-5 gpt-5-mini gpt-5-nano gpt-5-codex ' +
      'gpt-5.1 gpt-5.1-codex gpt-5.1-codex-max gpt-5.1-codex-mini gpt-5.2 gpt-5.2-codex ' +
      'gpt-5.2-pro gpt-5.3-codex gpt-5.4 gpt-5.4-mini gpt-5.4-nano gpt-5.4-pro gpt-5.5 ' +
      'gpt-5.5-pro zai.glm-4.7 zai.glm-4.7-flash',
  ],
  [272000, 'gpt-5-pro'],
];

/** Canonical id (lower case) to its ceiling; 60 entries. */
export const MODEL_MAX_OUTPUT_TOKENS: ReadonlyMap<string, number> = new Map(
  CEILINGS.flatMap(([ceiling, ids]) => ids.split(' ').map((id) => [id, ceiling] as const)),
);

// Tried in this order, each only at the very end and case-sensitively.
const SUFFIXES: readonly RegExp[] = [/-\d{8}$/, /-\d{4}-\d{2}-\d{2}$/, /-latest$/];

/** The id, then the id with one trailing date or "-latest" removed at a time. */
export function modelIdCandidates(modelName: string): string[] {
  const candidates = [modelName];
  let current = modelName;
  for (;;) {
    const suffix = SUFFIXES.find((pattern) => pattern.test(current));
    if (suffix === undefined) return candidates;
    current = current.replace(suffix, '');
    candidates.push(current);
  }
}

function lookup(modelName: string | null | undefined): number | undefined {
  if (typeof modelName !== 'string' || modelName === '') return undefined;
  const candidates = modelIdCandidates(modelName);
  for (const candidate of candidates) {
    const exact = MODEL_MAX_OUTPUT_TOKENS.get(candidate);
    if (exact !== undefined) return exact;
  }
  // The table's ids are all lower case, so ignoring case is a lookup of the lower-cased text.
  for (const candidate of candidates) {
    const folded = MODEL_MAX_OUTPUT_TOKENS.get(candidate.toLowerCase());
    if (folded !== undefined) return folded;
  }
  return undefined;
}

export function getMaxOutputTokens(modelName: string | null | undefined): number {
  return lookup(modelName) ?? DEFAULT_MAX_OUTPUT_TOKENS;
}

export function hasKnownMaxOutputTokens(modelName: string | null | undefined): boolean {
  return lookup(modelName) !== undefined;
}
