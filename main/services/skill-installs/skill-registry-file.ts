// Changes to the skills registry "skills.json": one change at a time, each a read of the
// current file, a change and a whole new file through a temporary name and a rename, so a
// crash leaves the old registry or the new one, never half of either. A damaged registry reads
// as empty, so it is copied aside before a change replaces it, and every skill folder that holds
// a "SKILL.md" is taken into the registry as read: a skill installed before the damage (or whose
// record a crash kept from being written) stays listed and can be removed.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { writeFileAtomic } from '../../utils/atomic-file.js';
import { keepDamagedCopy } from '../../utils/damaged-file.js';
import { getLogger } from '../../utils/logging/index.js';
import { PRIVATE_FILE_MODE } from '../../utils/private-files.js';
import { isSkillSlug } from '../skills/skill-slug.js';
import {
  SKILL_FILE,
  SKILLS_FOLDER,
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

const log = getLogger('skill-registry');

function isRegistryText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

export class SkillRegistryFile {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: Pick<SkillStorageService, 'readRegistry'>,
    private readonly userDataFolder: () => string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The registry with every installed skill folder it does not name taken in. */
  async read(): Promise<SkillsRegistry> {
    const registry = await this.storage.readRegistry();
    const found = await this.#unlistedSkillFolders(registry);
    if (found.length === 0) return registry;
    log.warn('Took skill folders the registry did not name back into it', { slugs: found });
    return {
      ...registry,
      installedSkills: [
        ...registry.installedSkills,
        ...found.map((slug): InstalledSkillEntry => ({ slug, origin: 'catalog' })),
      ],
    };
  }

  /** The slugs of "skills/<slug>" folders holding a "SKILL.md" that the registry leaves out. */
  async #unlistedSkillFolders(registry: SkillsRegistry): Promise<string[]> {
    const root = path.join(this.userDataFolder(), SKILLS_FOLDER);
    let names: string[];
    try {
      names = await fsp.readdir(root);
    } catch {
      return [];
    }
    const listed = new Set(registry.installedSkills.map((entry) => entry.slug));
    const found: string[] = [];
    // Staging and set-aside folders (".incoming-…", "….old-…") are no slugs.
    for (const slug of names.filter((name) => isSkillSlug(name) && !listed.has(name)).sort()) {
      const skillFile = await fsp.lstat(path.join(root, slug, SKILL_FILE)).catch(() => undefined);
      if (skillFile?.isFile() === true) found.push(slug);
    }
    return found;
  }

  /** Runs `change` on a copy of the registry and writes the result; changes never overlap. */
  update<T>(change: (registry: MutableRegistry) => T | Promise<T>): Promise<T> {
    const next = this.#queue.then(async () => {
      const current = await this.read();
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
      const file = path.join(folder, SKILLS_REGISTRY_FILE);
      this.#keepDamagedCopy(file);
      await writeFileAtomic(file, `${JSON.stringify(registry, null, 2)}\n`);
      return result;
    });
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #keepDamagedCopy(file: string): void {
    const kept = keepDamagedCopy(file, {
      now: this.now,
      mode: PRIVATE_FILE_MODE,
      isSound: isRegistryText,
    });
    if (kept.kind === 'copied')
      log.warn('Kept a copy of the damaged skills.json', { copy: kept.copy });
    // Replacing the registry without its copy would orphan the installed skills for good.
    if (kept.kind === 'failed') {
      throw new Error(`The damaged skills registry could not be set aside: ${kept.error}`);
    }
  }
}
