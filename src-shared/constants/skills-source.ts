// Deployment configuration: the public skills repository that skills are fetched from unless
// the user points `skillsSourceUrl` elsewhere. Shared so that the main process's defaults and
// the window's own defaults cannot drift apart.
export const DEFAULT_SKILLS_SOURCE_URL = 'https://github.com/veloran/skills';
