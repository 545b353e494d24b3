// The write side of skills: installing a skill from the source into "skills/<slug>",
// activating it with its package requirements, installing those packages into the skill's
// own folder, uninstalling it, and the listing the Settings window shows (installed, local
// and available skills). The read side the tools use stays in the skills room.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { parseSkillFile } from '../skills/skill-front-matter.js';
import { assertSkillSlug, isSkillSlug } from '../skills/skill-slug.js';
import {
  SKILL_FILE,
  SKILLS_FOLDER,
  type InstalledSkillEntry,
  type SkillsRegistry,
  type SkillStorageService,
} from '../skills/skill-storage.js';
import { SkillInstallRefusal } from './skill-install-refusal.js';
import { SkillRegistryFile } from './skill-registry-file.js';
import type { SkillPackageInstaller, SkillPackageKind } from './skill-packages.js';
import {
  checkPackageList,
  checkRequirements,
  type SkillPackageLists,
} from './skill-requirements.js';
import { parseSkillsSourceUrl, type SkillsSourceClient } from './skills-source.js';

export const LOCAL_SKILLS_FOLDER = 'local-skills';

export type SkillOrigin = 'catalog' | 'local' | 'available';

/**
 * Why the source could not be listed, coded: a request that outlived its time, a source that
 * could not be reached (with the cause a failed fetch carries, since "fetch failed" says
 * nothing: the connection's error code and the host it tried), or another failure.
 */
export function sourceFailureText(error: unknown): string {
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') {
    return 'SKILLS_SOURCE_TIMED_OUT: the skills source did not answer in time';
  }
  const text = errorMessage(error);
  const cause =
    error instanceof Error ? (error.cause as Record<string, unknown> | undefined) : undefined;
  const code = typeof cause?.['code'] === 'string' ? cause['code'] : '';
  const host = typeof cause?.['hostname'] === 'string' ? cause['hostname'] : '';
  if (code === '') return `SKILLS_SOURCE_FAILED: ${text}`;
  const reason = code === 'ENOTFOUND' || code === 'EAI_AGAIN' ? 'its name did not resolve' : code;
  return `SKILLS_SOURCE_UNREACHABLE: ${text}: the source could not be reached (${host === '' ? reason : `${host}: ${reason}`})`;
}

export interface SkillListItem {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly origin: SkillOrigin;
  readonly installed: boolean;
  readonly activated: boolean;
  readonly requirements: SkillPackageLists;
}

export interface SkillList {
  readonly sourceUrl: string;
  /**
   * The address the source's skills are actually listed from, when that is not the code host
   * the source address names (a deployment's mirror, a local stand-in).
   */
  readonly sourceAskedAt?: string;
  readonly skills: readonly SkillListItem[];
  /** Why the source's skills could not be listed, when they could not. */
  readonly availableError?: string;
}

export interface SkillProgress {
  readonly slug: string;
  readonly kind: SkillPackageKind;
  readonly phase: 'started' | 'line' | 'done' | 'failed';
  readonly line?: string;
}

export interface SkillLocalCollision {
  readonly slug: string;
  readonly installedOrigin: string;
  readonly localOrigin: 'local';
}

export interface SkillServiceOptions {
  readonly storage: SkillStorageService;
  readonly userDataFolder: () => string;
  readonly source: SkillsSourceClient;
  readonly packages: SkillPackageInstaller;
  /** The `skillsSourceUrl` setting, used while the registry names no source. */
  readonly sourceUrlSetting: () => string;
  readonly setSourceUrlSetting?: (url: string) => void;
  /** The `allowLocalSkillFiles` setting: only false turns local skills off. */
  readonly allowLocalSkills: () => boolean;
  readonly now?: () => Date;
  readonly logger?: DesktopLogger;
  /** How long a skill's download may take in all (default two minutes). */
  readonly installTimeoutMs?: number;
  readonly setTimer?: (run: () => void, ms: number) => { cancel(): void };
}

const INSTALL_TIMEOUT_MS = 120_000;

const realTimer = (run: () => void, ms: number): { cancel(): void } => {
  const timer = setTimeout(run, ms);
  return { cancel: () => clearTimeout(timer) };
};

export class SkillService {
  readonly #o: SkillServiceOptions;
  readonly #registry: SkillRegistryFile;
  readonly #log: DesktopLogger;
  readonly #installs = new Map<string, Promise<SkillListItem>>();
  readonly #progress = new Set<(event: SkillProgress) => void>();
  readonly #collisions = new Set<(event: SkillLocalCollision) => void>();
  readonly #announcedCollisions = new Set<string>();

  constructor(options: SkillServiceOptions) {
    this.#o = options;
    this.#registry = new SkillRegistryFile(options.storage, options.userDataFolder);
    this.#log = options.logger ?? getLogger('skills');
  }

  onProgress(listener: (event: SkillProgress) => void): () => void {
    this.#progress.add(listener);
    return () => this.#progress.delete(listener);
  }

  onLocalCollision(listener: (event: SkillLocalCollision) => void): () => void {
    this.#collisions.add(listener);
    return () => this.#collisions.delete(listener);
  }

  async sourceUrl(): Promise<string> {
    return this.#sourceUrlOf(await this.#registry.read());
  }

  #sourceUrlOf(registry: SkillsRegistry): string {
    return registry.sourceUrl !== '' ? registry.sourceUrl : this.#o.sourceUrlSetting();
  }

  /**
   * The installed and local skills, then, unless `available` is false, the source's: the window
   * shows its own skills at once and asks the source only when the person opens its list.
   */
  async list(options: { readonly available?: boolean } = {}): Promise<SkillList> {
    const registry = await this.#registry.read();
    const sourceUrl = this.#sourceUrlOf(registry);
    const asked = this.#askedAddress(sourceUrl);
    const activated = new Set(registry.activatedSkills);
    const skills: SkillListItem[] = [];
    const installed = new Set<string>();
    for (const entry of registry.installedSkills) {
      installed.add(entry.slug);
      const parsed = await this.#readSkillFile(path.join(this.#skillDir(entry.slug), SKILL_FILE));
      skills.push({
        slug: entry.slug,
        name: parsed?.name ?? entry.slug,
        description: parsed?.description ?? '',
        origin: 'catalog',
        installed: true,
        activated: activated.has(entry.slug),
        requirements: requirementsOf(entry),
      });
    }
    for (const local of await this.#localSkills()) {
      if (installed.has(local.slug)) this.#announceCollision(local.slug);
      skills.push(local);
    }
    const where = { sourceUrl, ...(asked === undefined ? {} : { sourceAskedAt: asked }) };
    if (options.available === false) return { ...where, skills };
    let availableError: string | undefined;
    try {
      const shown = new Set(skills.map((skill) => skill.slug));
      for (const { slug } of await this.#o.source.listAvailable(sourceUrl)) {
        if (shown.has(slug)) continue;
        skills.push({
          slug,
          name: slug,
          description: '',
          origin: 'available',
          installed: false,
          activated: false,
          requirements: { python: [], node: [] },
        });
      }
    } catch (error) {
      availableError = sourceFailureText(error);
      this.#log.warn('[Skills] the source could not be listed', { error: availableError });
    }
    return { ...where, skills, ...(availableError === undefined ? {} : { availableError }) };
  }

  #askedAddress(sourceUrl: string): string | undefined {
    try {
      return this.#o.source.askedAddress(sourceUrl);
    } catch {
      // A source address that is no code-host address is refused where it is used.
      return undefined;
    }
  }

  /** The "SKILL.md" of an installed skill, or of a local one. */
  async getContent(slug: string): Promise<string> {
    assertSkillSlug(slug);
    for (const folder of [this.#skillDir(slug), this.#localDir(slug)]) {
      try {
        return await fsp.readFile(path.join(folder, SKILL_FILE), 'utf8');
      } catch {
        // Try the next place.
      }
    }
    throw new Error(`The skill "${slug}" is not installed`);
  }

  /** Fetches the skill from the source into "skills/<slug>" and records it; one at a time per
   * slug. A failed download leaves an earlier install of the skill as it was. */
  install(slug: string): Promise<SkillListItem> {
    if (!isSkillSlug(slug)) return Promise.reject(new Error(`Invalid skill slug: ${slug}`));
    const running = this.#installs.get(slug);
    if (running !== undefined) return running;
    const done = this.#install(slug).finally(() => this.#installs.delete(slug));
    this.#installs.set(slug, done);
    return done;
  }

  async #install(slug: string): Promise<SkillListItem> {
    const sourceUrl = await this.sourceUrl();
    const skillsRoot = path.join(this.#o.userDataFolder(), SKILLS_FOLDER);
    await fsp.mkdir(skillsRoot, { recursive: true });
    const staging = path.join(skillsRoot, `.incoming-${slug}-${randomBytes(4).toString('hex')}`);
    await fsp.mkdir(staging);
    try {
      const { files } = await this.#downloadInTime(sourceUrl, slug, staging);
      const parsed = await this.#readSkillFile(path.join(staging, SKILL_FILE));
      if (parsed === undefined) {
        throw new Error(`The skill "${slug}" has no SKILL.md with a name`);
      }
      await this.#swapIn(staging, this.#skillDir(slug));
      const entry = await this.#registry.update((registry) => {
        const previous = registry.installedSkills.find((each) => each.slug === slug);
        const next: InstalledSkillEntry = {
          ...previous,
          slug,
          source: sourceUrl,
          origin: 'catalog',
          installedAt: this.#now().toISOString(),
        };
        registry.installedSkills = [
          ...registry.installedSkills.filter((each) => each.slug !== slug),
          next,
        ];
        return next;
      });
      this.#log.info('[Skills] installed', { slug, files });
      return {
        slug,
        name: parsed.name,
        description: parsed.description,
        origin: 'catalog',
        installed: true,
        activated: (await this.#registry.read()).activatedSkills.includes(slug),
        requirements: requirementsOf(entry),
      };
    } finally {
      await fsp.rm(staging, { recursive: true, force: true });
    }
  }

  /**
   * The download, ended when it outlasts the install's time: a source that answers slowly
   * without end is refused like one that lists without end.
   */
  async #downloadInTime(sourceUrl: string, slug: string, staging: string) {
    const limitMs = this.#o.installTimeoutMs ?? INSTALL_TIMEOUT_MS;
    const deadline = new AbortController();
    const timedOut = new SkillInstallRefusal(
      'SKILL_INSTALL_TIMED_OUT',
      `Installing the skill "${slug}" took longer than ${Math.ceil(limitMs / 1000)} s`,
    );
    const timer = (this.#o.setTimer ?? realTimer)(() => deadline.abort(timedOut), limitMs);
    try {
      return await this.#o.source.download(sourceUrl, slug, staging, deadline.signal);
    } catch (error) {
      throw deadline.signal.aborted ? timedOut : error;
    } finally {
      timer.cancel();
    }
  }

  /** The new folder takes the old one's place; the old one goes only once the new one stands. */
  async #swapIn(staging: string, target: string): Promise<void> {
    const old = `${target}.old-${randomBytes(4).toString('hex')}`;
    const hadOld = fs.existsSync(target);
    if (hadOld) await fsp.rename(target, old);
    try {
      await fsp.rename(staging, target);
    } catch (error) {
      if (hadOld) await fsp.rename(old, target);
      throw error;
    }
    if (hadOld) await fsp.rm(old, { recursive: true, force: true });
  }

  async uninstall(slug: string): Promise<void> {
    assertSkillSlug(slug);
    await this.#registry.update((registry) => {
      registry.installedSkills = registry.installedSkills.filter((each) => each.slug !== slug);
      registry.activatedSkills = registry.activatedSkills.filter((each) => each !== slug);
    });
    await fsp.rm(this.#skillDir(slug), { recursive: true, force: true });
    this.#log.info('[Skills] uninstalled', { slug });
  }

  async setActivated(slug: string, activated: boolean): Promise<void> {
    assertSkillSlug(slug);
    await this.#registry.update((registry) => {
      if (activated && !registry.installedSkills.some((each) => each.slug === slug)) {
        throw new Error(`The skill "${slug}" is not installed`);
      }
      const others = registry.activatedSkills.filter((each) => each !== slug);
      registry.activatedSkills = activated ? [...others, slug] : others;
    });
  }

  /** Activates without installing anything. */
  activateForce(slug: string): Promise<void> {
    return this.setActivated(slug, true);
  }

  /**
   * Records the requirements, installs their packages into the skill's folder, then activates
   * the skill. Every package is checked first; a failed install leaves the skill inactive.
   */
  async activateWithRequirements(slug: string, requirements: unknown): Promise<SkillPackageLists> {
    assertSkillSlug(slug);
    const lists = checkRequirements(requirements);
    await this.#registry.update((registry) => {
      const index = registry.installedSkills.findIndex((each) => each.slug === slug);
      const entry = registry.installedSkills[index];
      if (entry === undefined) throw new Error(`The skill "${slug}" is not installed`);
      registry.installedSkills[index] = {
        ...entry,
        requirements: {
          ...(lists.python.length > 0 ? { python: { packages: lists.python } } : {}),
          ...(lists.node.length > 0 ? { node: { packages: lists.node } } : {}),
        },
      };
    });
    await this.installPackages(slug, lists.python);
    await this.installNodePackages(slug, lists.node);
    await this.setActivated(slug, true);
    return lists;
  }

  installPackages(slug: string, packages: unknown, signal?: AbortSignal): Promise<void> {
    return this.#installKind('python', slug, packages, signal);
  }

  installNodePackages(slug: string, packages: unknown, signal?: AbortSignal): Promise<void> {
    return this.#installKind('node', slug, packages, signal);
  }

  async #installKind(
    kind: SkillPackageKind,
    slug: string,
    packages: unknown,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    assertSkillSlug(slug);
    const list = checkPackageList(kind, packages);
    if (list.length === 0) return;
    const skillDir = this.#skillDir(slug);
    if (!fs.existsSync(path.join(skillDir, SKILL_FILE))) {
      throw new Error(`The skill "${slug}" is not installed`);
    }
    const emit = (event: Omit<SkillProgress, 'slug' | 'kind'>): void => {
      for (const listener of this.#progress) {
        try {
          listener({ slug, kind, ...event });
        } catch (error) {
          this.#log.warn('[Skills] progress listener failed', { error: errorMessage(error) });
        }
      }
    };
    emit({ phase: 'started' });
    const run = {
      skillDir,
      packages: list,
      onLine: (line: string) => emit({ phase: 'line', line }),
      ...(signal === undefined ? {} : { signal }),
    };
    try {
      if (kind === 'python') await this.#o.packages.installPython(run);
      else await this.#o.packages.installNode(run);
      emit({ phase: 'done' });
      this.#log.info('[Skills] packages installed', { slug, kind, packages: list });
    } catch (error) {
      // The error text already holds no more than the output's last lines.
      emit({ phase: 'failed', line: errorMessage(error) });
      this.#log.warn('[Skills] package install failed', { slug, kind, error: errorMessage(error) });
      throw error;
    }
  }

  /** The bytes below the skill's folder; links are counted as themselves, never followed. */
  async getDirSize(slug: string): Promise<number> {
    assertSkillSlug(slug);
    const walk = async (folder: string): Promise<number> => {
      let total = 0;
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch {
        return 0;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) total += await walk(full);
        else total += (await fsp.lstat(full)).size;
      }
      return total;
    };
    return walk(this.#skillDir(slug));
  }

  /** Only an https address of the code host is taken. */
  async setSourceUrl(url: string): Promise<string> {
    const trimmed = url.trim();
    parseSkillsSourceUrl(trimmed);
    await this.#registry.update((registry) => {
      registry.sourceUrl = trimmed;
    });
    this.#o.setSourceUrlSetting?.(trimmed);
    return trimmed;
  }

  /** Records the first-install seeding's outcome in the registry. */
  markBootstrapped(skills: readonly string[]): Promise<void> {
    return this.#registry.update((registry) => {
      registry.bootstrappedAt = this.#now().toISOString();
      registry.bootstrappedSkills = [...skills];
    });
  }

  #skillDir(slug: string): string {
    return this.#o.storage.getSkillDir(slug);
  }

  #localDir(slug: string): string {
    return path.join(this.#o.userDataFolder(), LOCAL_SKILLS_FOLDER, slug);
  }

  async #localSkills(): Promise<SkillListItem[]> {
    if (!this.#o.allowLocalSkills()) return [];
    let names: string[];
    try {
      names = await fsp.readdir(path.join(this.#o.userDataFolder(), LOCAL_SKILLS_FOLDER));
    } catch {
      return [];
    }
    const found: SkillListItem[] = [];
    for (const slug of names.filter(isSkillSlug).sort()) {
      const parsed = await this.#readSkillFile(path.join(this.#localDir(slug), SKILL_FILE));
      if (parsed === undefined) continue;
      found.push({
        slug,
        name: parsed.name,
        description: parsed.description,
        origin: 'local',
        installed: true,
        activated: true,
        requirements: { python: [], node: [] },
      });
    }
    return found;
  }

  #announceCollision(slug: string): void {
    if (this.#announcedCollisions.has(slug)) return;
    this.#announcedCollisions.add(slug);
    this.#log.info('[Skills] a local skill shares its slug with an installed one', { slug });
    for (const listener of this.#collisions) {
      try {
        listener({ slug, installedOrigin: 'catalog', localOrigin: 'local' });
      } catch (error) {
        this.#log.warn('[Skills] collision listener failed', { error: errorMessage(error) });
      }
    }
  }

  async #readSkillFile(file: string) {
    try {
      return parseSkillFile(await fsp.readFile(file, 'utf8'));
    } catch {
      return undefined;
    }
  }

  #now(): Date {
    return this.#o.now?.() ?? new Date();
  }
}

function requirementsOf(entry: InstalledSkillEntry): SkillPackageLists {
  const texts = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  return {
    python: texts(entry.requirements?.python?.packages),
    node: texts(entry.requirements?.node?.packages),
  };
}
