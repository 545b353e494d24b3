// The local rules that pick a catalogue model for a type when no profile binding decides: the
// cheapest serviceable model (FAST), the interactive default, the cheap background summarizer
// and the strong recommender. Pure functions over candidates in catalogue order.
import type { ModelType } from '../../../src-shared/chat/model-types.js';

/** What the rules read of a catalogue model; absent texts count as empty. */
export interface ModelCandidate {
  readonly accessName?: string;
  readonly provider?: string;
  readonly title?: string;
  readonly slug?: string;
}

export interface ResolvedModel {
  readonly requestedType: string;
  readonly provider: string;
  readonly model: string;
  readonly source: 'quarn-resolution' | 'heuristic';
}

export interface HeuristicInput<C extends ModelCandidate> {
  /**
   * A plain string, so unknown types are allowed; they resolve to undefined.
   */
  readonly type: string;
  readonly candidates: readonly C[];
  /**
   * Steers the FAST and interactive rules. When absent, both take the first candidate.
   */
  readonly appProvider?: string;
  /**
   * Read only for RENAME, when no haiku model is among the candidates.
   */
  readonly threadModel?: C;
}

/** Earlier entries are preferred. */
export const OPENAI_TIERS: readonly string[] = ['gpt-5', 'o3', 'o1', 'gpt-4o', 'gpt-4.'];

/**
 * The access name comes first, so it weighs most when proxies are sorted, but a word search can
 * also hit the title or slug.
 */
export function nameProxy(candidate: ModelCandidate): string {
  return [candidate.accessName ?? '', candidate.title ?? '', candidate.slug ?? '']
    .join(' ')
    .toLowerCase();
}

const lowerProvider = (provider: string | undefined): string => (provider ?? '').toLowerCase();
export const isClaudeProvider = (provider: string | undefined): boolean =>
  lowerProvider(provider).includes('claude') || lowerProvider(provider).includes('anthropic');
export const isOpenAiProvider = (provider: string | undefined): boolean =>
  lowerProvider(provider).includes('openai');
const isOllamaProvider = (provider: string | undefined): boolean =>
  lowerProvider(provider).includes('ollama');

/** Descending by name proxy, plain character order; stable for equal proxies. */
export function newestFirst<C extends ModelCandidate>(candidates: readonly C[]): C[] {
  // Character order is not version order: claude-opus-4-9 sorts ahead of claude-opus-4-10 because
  // 9 is greater than 1. The map makes a new array, so the caller's list keeps its order.
  return candidates
    .map((candidate, index) => ({ candidate, index, key: nameProxy(candidate) }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : a.index - b.index))
    .map((entry) => entry.candidate);
}

function firstContaining<C extends ModelCandidate>(
  candidates: readonly C[],
  ...words: readonly string[]
): C | undefined {
  // Word order outranks candidate order: with the words qwen, llama3 and the candidates
  // llama3.2:latest, qwen3:latest, the second candidate wins.
  for (const word of words) {
    const found = candidates.find((c) => nameProxy(c).includes(word));
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The provider is the application's, and candidates are not filtered by their own. When no
 * preferred word matches, the first candidate in catalogue order is taken.
 */
function fastRule<C extends ModelCandidate>(
  candidates: readonly C[],
  provider: string,
): C | undefined {
  if (candidates.length === 0) return undefined;
  if (isClaudeProvider(provider)) return firstContaining(candidates, 'haiku') ?? candidates[0];
  if (isOllamaProvider(provider)) {
    return firstContaining(candidates, 'qwen', 'llama3', 'phi') ?? candidates[0];
  }
  if (isOpenAiProvider(provider)) {
    return (
      firstContaining(candidates, '-chat-latest', '-chat', 'gpt-4', 'gpt-3.5') ?? candidates[0]
    );
  }
  return candidates[0];
}

function interactiveRule<C extends ModelCandidate>(
  candidates: readonly C[],
  provider: string,
): C | undefined {
  // Matches the access name alone and in its given letter case, unlike the name proxy.
  const name = (c: C): string => c.accessName ?? '';
  let pick: C | undefined;
  if (isClaudeProvider(provider)) {
    pick =
      candidates.find((c) => name(c).includes('sonnet-4-6')) ??
      candidates.find((c) => name(c).includes('sonnet'));
  } else if (isOpenAiProvider(provider)) {
    pick = candidates.find((c) => name(c).includes('-chat'));
  }
  return pick ?? candidates[0];
}

/**
 * Has no first-candidate fallback: without a haiku model from a Claude provider the answer is
 * undefined.
 */
function summarizerRule<C extends ModelCandidate>(candidates: readonly C[]): C | undefined {
  const haikus = candidates.filter(
    (c) => isClaudeProvider(c.provider) && nameProxy(c).includes('haiku'),
  );
  return newestFirst(haikus)[0];
}

/**
 * A lower index is better and -1 means no tier: gpt-5-mini gives 0, o3-mini gives 1, and a bare
 * gpt-4 gives -1 because the last entry needs the dot.
 */
function openAiTier(candidate: ModelCandidate): number {
  const proxy = nameProxy(candidate);
  return OPENAI_TIERS.findIndex((tier) => proxy.includes(tier));
}

/**
 * An opus model beats every OpenAI tier. Without one, gpt-4o, o3-mini and gpt-5-mini have tiers 3,
 * 1 and 0, so gpt-5-mini is picked. Models in no tier are filtered out first, since their -1 would
 * otherwise sort to the front.
 */
function recommenderRule<C extends ModelCandidate>(candidates: readonly C[]): C | undefined {
  const opus = candidates.filter(
    (c) => isClaudeProvider(c.provider) && nameProxy(c).includes('opus'),
  );
  if (opus.length > 0) return newestFirst(opus)[0];
  const tiered = newestFirst(
    candidates.filter((c) => isOpenAiProvider(c.provider) && openAiTier(c) >= 0),
  );
  // A stable sort by tier keeps newest-first within one tier.
  return tiered.sort((a, b) => openAiTier(a) - openAiTier(b))[0];
}

export function resolveModelHeuristic<C extends ModelCandidate>(
  input: HeuristicInput<C>,
): ResolvedModel | undefined {
  const provider = input.appProvider ?? '';
  // The cast checks nothing at run time; strings outside the listed cases, such as ROUTER, end in
  // the default branch.
  const type = input.type as ModelType;
  let pick: C | undefined;
  switch (type) {
    case 'FAST':
      pick = fastRule(input.candidates, provider);
      break;
    case 'BALANCED':
    case 'THINK':
    case 'THINK_MAX':
      pick = interactiveRule(input.candidates, provider);
      break;
    case 'SUMMARIZE':
      pick = summarizerRule(input.candidates);
      break;
    case 'RECOMMENDER':
      pick = recommenderRule(input.candidates);
      break;
    case 'RENAME':
      pick = summarizerRule(input.candidates) ?? input.threadModel;
      break;
    default:
      pick = undefined;
  }
  // No pick gives undefined, whereas a picked model that lacks a provider or access name gives
  // empty strings.
  if (pick === undefined) return undefined;
  return {
    requestedType: input.type,
    provider: pick.provider ?? '',
    model: pick.accessName ?? '',
    source: 'heuristic',
  };
}
