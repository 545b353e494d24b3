// Which packages a skill needs, read from its "SKILL.md" by the fast model as a short background
// task. The answer only fills in the activation form: the user sees (and can change) the list
// before anything installs, and the main process checks every entry again.

import { ObserverTaskType } from '../../src-shared/constants/observer.js';
import type { Backend } from './bridge-client.js';

export interface ReadRequirements {
  readonly python: readonly string[];
  readonly node: readonly string[];
}

const SYSTEM = [
  'You read the instructions of a skill and list the packages its scripts need installed.',
  'Answer with one JSON object and nothing else: {"python": [...], "node": [...]}.',
  'Each entry is a package name with an optional pinned version, like "pypdf==4.2.0" or',
  '"pptxgenjs@3.12.0". List only packages the instructions or scripts import or install;',
  "leave out the language's standard library. Use empty lists when nothing is needed.",
].join(' ');

const MAX_SKILL_CHARS = 24_000;

/** The first JSON object in the answer, as two lists of texts; none when there is none. */
export function parseRequirementsAnswer(answer: string): ReadRequirements | null {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  const texts = (value: unknown): string[] =>
    Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '')
      : [];
  return { python: texts(record['python']), node: texts(record['node']) };
}

/** Asks the model; none when the skill cannot be read or the answer is not a list. */
export async function readSkillRequirements(
  backend: Backend,
  slug: string,
): Promise<ReadRequirements | null> {
  const content = await backend.value<string>('skill:getContent', slug);
  if (!content.ok || typeof content.data !== 'string') return null;
  const answer = await backend.call<string>('chat:background', {
    taskType: ObserverTaskType.ExtractSkillRequirements,
    system: SYSTEM,
    messages: [{ role: 'user', content: content.data.slice(0, MAX_SKILL_CHARS) }],
    temperature: 0,
    maxTokens: 400,
  });
  return answer.ok && typeof answer.data === 'string' ? parseRequirementsAnswer(answer.data) : null;
}
