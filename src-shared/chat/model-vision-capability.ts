// Whether a concrete model accepts image content blocks, read by the main process and by the
// window (which tells the user when an attached image went unseen). Claude models of major
// version 3 and later all do, so they need no entries; other families are listed. An unknown
// model counts as not capable, so an image becomes a visible note rather than pixels a model
// would refuse.
import { modelIdCandidates } from './model-max-token-lookup.js';

export const VISION_CAPABLE_MODELS: ReadonlySet<string> = new Set([
  'gpt-4o',
  'gpt-4o-mini',
  'gpt-4.1',
  'gpt-4.1-mini',
  'gpt-4.1-nano',
  'gpt-4o-2024-05-13',
  'gpt-5',
  'gpt-5-chat',
  'gpt-5-mini',
  'gpt-5-nano',
  'gpt-5-pro',
  'gpt-5-codex',
  'gpt-5.1',
  'gpt-5.1-chat',
  'gpt-5.1-codex',
  'gpt-5.1-codex-max',
  'gpt-5.1-codex-mini',
  'gpt-5.2',
  'gpt-5.2-chat',
  'gpt-5.2-codex',
  'gpt-5.2-pro',
  'gpt-5.3-chat',
  'gpt-5.3-codex',
  'gpt-5.4',
  'gpt-5.4-mini',
  'gpt-5.4-nano',
  'gpt-5.4-pro',
  'o1',
  'o3',
  'o4-mini',
]);

const CLAUDE_FAMILY = /^claude-(?:opus|sonnet|haiku)-(\d+)/;

function claudeRuleHolds(id: string): boolean {
  const major = CLAUDE_FAMILY.exec(id.toLowerCase())?.[1];
  return major !== undefined && Number(major) >= 3;
}

export function isVisionCapable(modelName: string | null | undefined): boolean {
  if (typeof modelName !== 'string' || modelName === '') return false;
  return modelIdCandidates(modelName).some(
    (candidate) =>
      claudeRuleHolds(candidate) ||
      VISION_CAPABLE_MODELS.has(candidate) ||
      VISION_CAPABLE_MODELS.has(candidate.toLowerCase()),
  );
}
