// The two vocabularies of model types. A user tier is also the system-model alias a thread
// stores and every system-model send names; the chat backend resolves it to a concrete model.
// Internal types are never aliases and never bound by a profile: only the local heuristic of
// model resolution answers them. The two lists stay apart so neither can run on the other.

export const USER_MODEL_TYPES = ['FAST', 'BALANCED', 'THINK', 'THINK_MAX'] as const;
export type UserModelType = (typeof USER_MODEL_TYPES)[number];

export const INTERNAL_MODEL_TYPES = ['SUMMARIZE', 'RECOMMENDER', 'RENAME', 'ROUTER'] as const;
export type InternalModelType = (typeof INTERNAL_MODEL_TYPES)[number];

export type ModelType = UserModelType | InternalModelType;

const USER_TIERS: ReadonlySet<string> = new Set(USER_MODEL_TYPES);

/**
 * Exact and case-sensitive: every trust boundary runs it before a value read from stored
 * metadata or a tool's input can reach a token-bearing send.
 */
export function isUserModelType(value: unknown): value is UserModelType {
  return typeof value === 'string' && USER_TIERS.has(value);
}
