// The skills source of the run command's local platform: the loopback stand-in of the skills
// repository, holding one small skill, so a newcomer's Settings lists a skill to install instead
// of asking the outside code host. The app is pointed at it through the two source addresses
// (configuration the user can still set; a configured address wins).
import { startSkillsSource, type SkillsSourcePeer } from '../../peers/skills-source/index.js';
import {
  SKILLS_API_ENV,
  SKILLS_RAW_ENV,
} from '../../main/services/skill-installs/skills-source.js';

export const LOCAL_SKILL_SLUG = 'meeting-notes';

const MEETING_NOTES_SKILL = `---
name: Meeting notes
description: Turns a meeting's notes into decisions, owners and next steps
---
When the user shares notes of a meeting, answer with three short sections: Decisions (one line
each), Owners (who does what) and Next steps (with dates where the notes give them). Keep the
user's own words for names and dates; leave out what the notes do not say.
`;

/** Starts the stand-in and points `env` at it; null when a source address is configured. */
export async function startLocalSkillsSource(
  env: NodeJS.ProcessEnv,
): Promise<SkillsSourcePeer | null> {
  if ((env[SKILLS_API_ENV] ?? '') !== '' || (env[SKILLS_RAW_ENV] ?? '') !== '') return null;
  const source = await startSkillsSource();
  source.control.addSkill(LOCAL_SKILL_SLUG, { 'SKILL.md': MEETING_NOTES_SKILL });
  env[SKILLS_API_ENV] = source.apiUrl;
  env[SKILLS_RAW_ENV] = source.rawUrl;
  return source;
}
