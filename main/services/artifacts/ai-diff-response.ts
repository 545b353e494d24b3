// Reading the model's structured diff reply: a JSON object with the text fields "diff" and
// "summary", fenced as json or bare in the reply.
import type { DesktopLogger } from '../../utils/logging/index.js';

export interface AiDiffResponse {
  diff: string;
  summary: string;
}

/**
 * Anything that is not an object, or lacks either text, gives null. Other keys in the reply are
 * dropped.
 */
function fields(value: unknown): AiDiffResponse | null {
  if (typeof value !== 'object' || value === null) return null;
  const { diff, summary } = value as Record<string, unknown>;
  return typeof diff === 'string' && typeof summary === 'string' ? { diff, summary } : null;
}

/**
 * A reply without a usable object gives null, never an exception: a failed parse is logged and
 * swallowed.
 */
export function parseAiDiffResponse(reply: string, log: DesktopLogger): AiDiffResponse | null {
  const fenced = /```json\s*\n([\s\S]*?)```/.exec(reply);
  let candidate: string;
  let isFenced = false;
  // A blank fence counts as no fence, and the search for a bare object takes over.
  if (fenced && fenced[1]!.trim() !== '') {
    candidate = fenced[1]!.trim();
    isFenced = true;
  } else {
    const first = reply.indexOf('{');
    const last = reply.lastIndexOf('}');
    const bare = first >= 0 && last > first ? reply.slice(first, last + 1) : '';
    const diffAt = bare.indexOf('"diff"');
    // The search for "summary" starts where "diff" was found, so a bare object with "summary"
    // first is turned down before any parsing.
    if (diffAt < 0 || bare.indexOf('"summary"', diffAt) < 0) {
      log.warn('[ArtifactService] No structured diff found in AI response');
      return null;
    }
    candidate = bare;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(candidate);
  } catch (error) {
    log.error('[ArtifactService] Failed to parse AI diff response', error);
    return null;
  }
  const result = fields(parsed);
  // A bare object with wrong field types gives null without this warning.
  if (!result && isFenced)
    log.warn('[ArtifactService] AI response JSON missing diff or summary fields');
  return result;
}
