// The read side of skills storage: the registry "skills.json" and each installed skill's
// "SKILL.md" in the folder "skills/<slug>" of the user-data folder. The shell tools put the
// activated skills' environments on the search path and get_skill hands their instructions to
// the model; neither ever writes here.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';
import { parseSkillFile } from './skill-front-matter.js';
import { assertSkillSlug, isSkillSlug } from './skill-slug.js';

export const SKILLS_REGISTRY_FILE = 'skills.json';
export const SKILLS_FOLDER = 'skills';
export const SKILL_FILE = 'SKILL.md';

export interface SkillRequirements {
  readonly python?: { readonly packages?: readonly string[] };
  readonly node?: { readonly packages?: readonly string[] };
  readonly [kind: string]: unknown;
}

/**
 * Only the slug is checked when the registry is read. The other fields arrive as they stood in the
 * JSON, whatever their declared types, so test them before use as #readSkill does with source and
 * origin.
 */
export interface InstalledSkillEntry {
  readonly slug: string;
  readonly requirements?: SkillRequirements;
  readonly source?: string;
  readonly origin?: string;
  readonly [field: string]: unknown;
}

export interface SkillsRegistry {
  readonly sourceUrl: string;
  readonly activatedSkills: readonly string[];
  readonly installedSkills: readonly InstalledSkillEntry[];
  readonly bootstrappedAt?: string;
  readonly bootstrappedSkills?: readonly string[];
}

/**
 * The name comes from the front matter and need not match the slug or be unique; the slug is what
 * identifies the folder.
 */
export interface ActivatedSkill {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly body: string;
  readonly source: string;
  readonly installed: true;
  readonly activated: true;
  readonly origin: string;
}

/**
 * One shared object answers every failed read, and readonly holds only at compile time, so callers
 * must not change it.
 */
const EMPTY_REGISTRY: SkillsRegistry = { sourceUrl: '', activatedSkills: [], installedSkills: [] };

const log = getLogger('skill-storage');

export class SkillStorageService {
  /**
   * Kept as a function and called on each use, so the folder is looked up when a path is needed
   * and not when the service is built.
   */
  readonly #userDataFolder: () => string;

  constructor(userDataFolder: () => string = () => getShellHost().paths.get('userData')) {
    this.#userDataFolder = userDataFolder;
  }

  /** The folder "skills/<slug>"; throws for a slug that is not a plain name. */
  getSkillDir(slug: string): string {
    // The check must come before the join, since path.join resolves dots: "../escape" would
    // otherwise give a folder beside "skills" instead of inside it.
    assertSkillSlug(slug);
    return path.join(this.#userDataFolder(), SKILLS_FOLDER, slug);
  }

  /** Never fails: a missing or unreadable registry reads as empty. */
  async readRegistry(): Promise<SkillsRegistry> {
    let text: string;
    try {
      text = await fs.readFile(path.join(this.#userDataFolder(), SKILLS_REGISTRY_FILE), 'utf8');
    } catch (error) {
      // A missing file is an ordinary state and stays silent; other read errors are logged, though
      // the result is the same empty registry.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('[SkillStorage] skills registry unreadable', { error: errorMessage(error) });
      }
      return EMPTY_REGISTRY;
    }
    try {
      // Malformed JSON throws into the catch below and is logged. Valid JSON that is not an
      // object, such as a list, comes back empty from toRegistry without a warning.
      return toRegistry(JSON.parse(text));
    } catch (error) {
      log.warn('[SkillStorage] skills registry could not be parsed', {
        error: errorMessage(error),
      });
      return EMPTY_REGISTRY;
    }
  }

  /** The activated skills in the registry's install order; a skill whose "SKILL.md" cannot be
   * read or parsed is left out. */
  async listActivatedSkills(): Promise<ActivatedSkill[]> {
    const registry = await this.readRegistry();
    const activated = new Set(registry.activatedSkills);
    const skills: ActivatedSkill[] = [];
    // Walking the installed entries sets the order and leaves out slugs that are activated but not
    // installed. Files are read one after another, so the results keep that order.
    for (const entry of registry.installedSkills) {
      if (!activated.has(entry.slug)) continue;
      const skill = await this.#readSkill(entry);
      if (skill !== undefined) skills.push(skill);
    }
    return skills;
  }

  /**
   * Failures end here as undefined with a warning, so one damaged skill does not cost the caller
   * the rest of the list.
   */
  async #readSkill(entry: InstalledSkillEntry): Promise<ActivatedSkill | undefined> {
    try {
      const text = await fs.readFile(path.join(this.getSkillDir(entry.slug), SKILL_FILE), 'utf8');
      const parsed = parseSkillFile(text);
      if (parsed === undefined) {
        log.warn('[SkillStorage] SKILL.md has no usable front matter', { slug: entry.slug });
        return undefined;
      }
      return {
        slug: entry.slug,
        ...parsed,
        source: typeof entry.source === 'string' ? entry.source : '',
        installed: true,
        activated: true,
        origin: typeof entry.origin === 'string' ? entry.origin : '',
      };
    } catch (error) {
      log.warn('[SkillStorage] SKILL.md unreadable', {
        slug: entry.slug,
        error: errorMessage(error),
      });
      return undefined;
    }
  }
}

/**
 * Repairs field by field instead of rejecting the whole registry: a field of the wrong type falls
 * back to empty, and the two optional ones are left out.
 */
function toRegistry(value: unknown): SkillsRegistry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return EMPTY_REGISTRY;
  const record = value as Record<string, unknown>;
  // Drops items that are not strings, so ["pdf", 3] becomes ["pdf"].
  const texts = (list: unknown): string[] =>
    Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  // Entries with an invalid slug are removed here, before a path is built from them, and without a
  // log line.
  const installed = Array.isArray(record['installedSkills'])
    ? (record['installedSkills'] as unknown[]).filter(
        (item): item is InstalledSkillEntry =>
          typeof item === 'object' &&
          item !== null &&
          isSkillSlug((item as { slug?: unknown }).slug),
      )
    : [];
  return {
    sourceUrl: typeof record['sourceUrl'] === 'string' ? record['sourceUrl'] : '',
    activatedSkills: texts(record['activatedSkills']),
    installedSkills: installed,
    ...(typeof record['bootstrappedAt'] === 'string'
      ? { bootstrappedAt: record['bootstrappedAt'] }
      : {}),
    ...(Array.isArray(record['bootstrappedSkills'])
      ? { bootstrappedSkills: texts(record['bootstrappedSkills']) }
      : {}),
  };
}

/**
 * Built on import; the shell host is first asked for its path when a method needs the folder.
 */
export const skillStorageService = new SkillStorageService();
