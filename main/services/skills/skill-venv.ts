// Where a skill's own Python environment keeps its programs: "bin" (on Windows "Scripts") of
// ".venv" in the skill's folder, whether or not it has been built.

import * as path from 'node:path';

import { skillStorageService, type SkillStorageService } from './skill-storage.js';

export class SkillVenvService {
  constructor(
    private readonly storage: Pick<SkillStorageService, 'getSkillDir'> = skillStorageService,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Throws "Invalid skill slug: <slug>" for a slug that is not a plain name. */
  venvBinDir(slug: string): string {
    return path.join(
      this.storage.getSkillDir(slug),
      '.venv',
      this.platform === 'win32' ? 'Scripts' : 'bin',
    );
  }
}

export const skillVenvService = new SkillVenvService();
