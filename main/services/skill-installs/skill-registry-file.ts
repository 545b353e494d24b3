// Changes to the skills registry "skills.json": one change at a time, each a read of the
// current file, a change and a whole new file through a temporary name and a rename, so a
// crash leaves the old registry or the new one, never half of either.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { writeFileAtomic } from '../../utils/atomic-file.js';
import {
  SKILLS_REGISTRY_FILE,
  type InstalledSkillEntry,
  type SkillsRegistry,
  type SkillStorageService,
} from '../skills/skill-storage.js';

export interface MutableRegistry {
  sourceUrl: string;
  activatedSkills: string[];
  installedSkills: InstalledSkillEntry[];
  bootstrappedAt?: string;
  bootstrappedSkills?: string[];
}

export class SkillRegistryFile {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: Pick<SkillStorageService, 'readRegistry'>,
    private readonly userDataFolder: () => string,
  ) {}

  read(): Promise<SkillsRegistry> {
    return this.storage.readRegistry();
  }

  /** Runs `change` on a copy of the registry and writes the result; changes never overlap. */
  update<T>(change: (registry: MutableRegistry) => T | Promise<T>): Promise<T> {
    const next = this.#queue.then(async () => {
      const current = await this.storage.readRegistry();
      const { bootstrappedSkills, ...rest } = current;
      const registry: MutableRegistry = {
        ...rest,
        activatedSkills: [...current.activatedSkills],
        installedSkills: [...current.installedSkills],
        ...(bootstrappedSkills === undefined
          ? {}
          : { bootstrappedSkills: [...bootstrappedSkills] }),
      };
      const result = await change(registry);
      const folder = this.userDataFolder();
      await fsp.mkdir(folder, { recursive: true });
      await writeFileAtomic(
        path.join(folder, SKILLS_REGISTRY_FILE),
        `${JSON.stringify(registry, null, 2)}\n`,
      );
      return result;
    });
    this.#queue = next.catch(() => undefined);
    return next;
  }
}
