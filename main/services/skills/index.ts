// Skills as the tools read them: the registry, the activated skills and their folders.

export {
  SkillStorageService,
  skillStorageService,
  SKILL_FILE,
  SKILLS_FOLDER,
  SKILLS_REGISTRY_FILE,
  type ActivatedSkill,
  type InstalledSkillEntry,
  type SkillRequirements,
  type SkillsRegistry,
} from './skill-storage.js';
export { SkillVenvService, skillVenvService } from './skill-venv.js';
export { isSkillSlug } from './skill-slug.js';
