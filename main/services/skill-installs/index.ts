// Installing, activating and removing skills, their packages, and the listing the window shows.
import { getShellHost } from '../../platform/shell-host/index.js';
import { DEFAULT_SKILLS_SOURCE_URL } from '../../../src-shared/constants/skills-source.js';
import { runtimeResolver } from '../runtime/runtime-resolver.js';
import { getSettingsService } from '../settings/settings-instance.js';
import { skillStorageService } from '../skills/skill-storage.js';
import { SkillPackageInstaller } from './skill-packages.js';
import { SkillService } from './skill-service.js';
import { SkillsSourceClient } from './skills-source.js';

export { readPrerequisites, type PrerequisitesStatus } from './prerequisites.js';
export {
  SkillService,
  LOCAL_SKILLS_FOLDER,
  type SkillList,
  type SkillListItem,
  type SkillLocalCollision,
  type SkillProgress,
} from './skill-service.js';
export { SkillPackageInstaller } from './skill-packages.js';
export {
  SkillsSourceClient,
  parseSkillsSourceUrl,
  skillsSourceEndpoints,
} from './skills-source.js';
export { checkRequirements } from './skill-requirements.js';

/**
 * Looks the settings service up on each call, so a changed setting shows at the next read. A value
 * that is not a string counts as blank.
 */
const settingText = (key: string): string => {
  const value = getSettingsService().getSetting(key);
  return typeof value === 'string' ? value.trim() : '';
};

/** The process-wide skills service over the profile's user-data folder. */
export const skillService = new SkillService({
  storage: skillStorageService,
  // Wrapped in a function so the shell host is asked when the folder is wanted, not while this
  // options object is built at import.
  userDataFolder: () => getShellHost().paths.get('userData'),
  source: new SkillsSourceClient(),
  packages: new SkillPackageInstaller({ resolver: runtimeResolver }),
  // `||` and not `??`, because settingText always returns a string: a setting of only spaces trims
  // to nothing and gives way to the default.
  sourceUrlSetting: () => settingText('skillsSourceUrl') || DEFAULT_SKILLS_SOURCE_URL,
  setSourceUrlSetting: (url) => getSettingsService().setSetting('skillsSourceUrl', url),
  // Only a stored false turns local skills off. An unset key reads as undefined, which gives true,
  // and so does every read through StandbySettings.
  allowLocalSkills: () => getSettingsService().getSetting('allowLocalSkillFiles') !== false,
});
