// The first-install seeding: once per profile, the active local catalog connectors whose
// tarballs the app carries are installed (a first start reaches no registry, and a remote
// connector waits for its user to add and sign in to it) and the default skills are fetched,
// so a new user starts with them in place. Each half is keyed
// by its own stamp (`bootstrappedAt` in "connectors.json", `bootstrappedAt` and
// `bootstrappedSkills` in "skills.json"), so a half that already ran never runs again, and one
// failed install is counted and logged while the others go on.
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { FusionGateway } from '../fusion/fusion-gateway.js';
import { isCatalogEntryVisible } from '../mcp/catalog.js';
import type { McpCatalogEntry } from '../mcp/catalog-types.js';
import type { ConnectorsConfigStore } from '../mcp/connectors-config.js';
import type { McpInstallerService } from '../mcp/installer/mcp-installer.js';
import type { SkillsRegistry } from '../skills/skill-storage.js';

export const DEFAULT_SKILLS_ENV = 'VELORAN_DEFAULT_SKILLS';

/** The deployment's default skills: a comma-separated list of slugs; none when unset. */
export function defaultSkillSlugs(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env[DEFAULT_SKILLS_ENV] ?? '')
    .split(',')
    .map((slug) => slug.trim())
    .filter((slug) => slug !== '');
}

export interface BootstrapResult {
  /** False when both halves had already run for this profile. */
  readonly ran: boolean;
  readonly connectorsInstalled: number;
  readonly skillsInstalled: number;
  readonly connectorErrors: number;
  readonly skillErrors: number;
}

export interface BootstrapStatus {
  readonly connectorsBootstrappedAt: string | null;
  readonly skillsBootstrappedAt: string | null;
  readonly bootstrappedSkills: readonly string[];
  /** The outcome of this run's seeding, when it ran in this session. */
  readonly lastRun: BootstrapResult | null;
}

export interface FirstInstallDeps {
  readonly catalog: () => readonly McpCatalogEntry[];
  readonly connectors: Pick<ConnectorsConfigStore, 'read' | 'write'>;
  readonly installer: Pick<McpInstallerService, 'install' | 'isInstalled' | 'hasPackagedTarball'>;
  /** Probes the connectors again; the start-up probe found none of the new ones. */
  readonly afterConnectorInstalls: () => void;
  readonly skills: {
    readRegistry(): Promise<SkillsRegistry>;
    install(slug: string): Promise<unknown>;
    markBootstrapped(skills: readonly string[]): Promise<void>;
  };
  readonly defaultSkills: () => readonly string[];
  readonly fusion: () => Pick<FusionGateway, 'emit'>;
  readonly now?: () => Date;
  readonly log: DesktopLogger;
}

export class FirstInstallService {
  #running: Promise<BootstrapResult> | undefined;
  #lastRun: BootstrapResult | null = null;

  constructor(private readonly deps: FirstInstallDeps) {}

  /** One run per process; a second call gets the first one's outcome. May reject. */
  run(): Promise<BootstrapResult> {
    this.#running ??= this.#run();
    return this.#running;
  }

  async status(): Promise<BootstrapStatus> {
    const registry = await this.deps.skills.readRegistry();
    return {
      connectorsBootstrappedAt: this.deps.connectors.read().bootstrappedAt ?? null,
      skillsBootstrappedAt: registry.bootstrappedAt ?? null,
      bootstrappedSkills: registry.bootstrappedSkills ?? [],
      lastRun: this.#lastRun,
    };
  }

  async #run(): Promise<BootstrapResult> {
    const { deps } = this;
    const connectorsDue = deps.connectors.read().bootstrappedAt === undefined;
    const skillsDue = (await deps.skills.readRegistry()).bootstrappedAt === undefined;
    if (!connectorsDue && !skillsDue) {
      deps.log.info('[Bootstrap] already seeded for this profile');
      return {
        ran: false,
        connectorsInstalled: 0,
        skillsInstalled: 0,
        connectorErrors: 0,
        skillErrors: 0,
      };
    }
    deps.fusion().emit('system', 'bootstrap.started', null, {});
    const counts = {
      connectorsInstalled: 0,
      skillsInstalled: 0,
      connectorErrors: 0,
      skillErrors: 0,
    };
    try {
      if (connectorsDue) await this.#seedConnectors(counts);
      if (skillsDue) await this.#seedSkills(counts);
    } finally {
      deps.fusion().emit('system', 'bootstrap.finished', null, { ...counts });
    }
    deps.log.info('[Bootstrap] first-install seeding finished', counts);
    this.#lastRun = { ran: true, ...counts };
    return this.#lastRun;
  }

  async #seedConnectors(counts: { connectorsInstalled: number; connectorErrors: number }) {
    const { deps } = this;
    for (const entry of deps.catalog()) {
      if (!isCatalogEntryVisible(entry, false) || !deps.installer.hasPackagedTarball(entry))
        continue;
      if (deps.installer.isInstalled(entry.slug)) continue;
      try {
        await deps.installer.install(entry);
        counts.connectorsInstalled += 1;
      } catch (error) {
        counts.connectorErrors += 1;
        deps.log.warn('[Bootstrap] connector install failed', {
          slug: entry.slug,
          error: errorMessage(error),
        });
      }
    }
    // Stamped after the loop, read afresh: the installs wrote the file meanwhile.
    const config = deps.connectors.read();
    deps.connectors.write({ ...config, bootstrappedAt: this.#now().toISOString() });
    if (counts.connectorsInstalled > 0) deps.afterConnectorInstalls();
  }

  async #seedSkills(counts: { skillsInstalled: number; skillErrors: number }) {
    const { deps } = this;
    const installed: string[] = [];
    for (const slug of deps.defaultSkills()) {
      try {
        await deps.skills.install(slug);
        installed.push(slug);
        counts.skillsInstalled += 1;
      } catch (error) {
        counts.skillErrors += 1;
        deps.log.warn('[Bootstrap] skill install failed', { slug, error: errorMessage(error) });
      }
    }
    await deps.skills.markBootstrapped(installed);
  }

  #now(): Date {
    return this.deps.now?.() ?? new Date();
  }
}
