// Everything the Quarn stand-in knows, in one place the routes and the control API share.
import type { MovableClock } from '../../core/clock.js';
import { AuditStore } from './audit.js';
import { CatalogStore } from './catalog.js';
import type { PlatformConfig } from './config.js';
import { defaultPlatformConfig } from './config.js';
import { GraphStore } from './graph.js';
import { IdentityStore } from './identity.js';
import { ProjectStore } from './projects.js';
import { ThreadStore } from './threads.js';

export interface PlatformStore {
  readonly clock: MovableClock;
  readonly config: PlatformConfig;
  readonly identity: IdentityStore;
  readonly projects: ProjectStore;
  readonly threads: ThreadStore;
  readonly graph: GraphStore;
  readonly catalog: CatalogStore;
  /** The audit gate's and the workflow register endpoint's answers and what they received. */
  readonly audit: AuditStore;
  /** Forgets all data and restores the default configuration. */
  clear(): void;
}

export function createPlatformStore(
  clock: MovableClock,
  config: Partial<PlatformConfig> = {},
): PlatformStore {
  const settings: PlatformConfig = { ...defaultPlatformConfig(), ...config };
  const store: PlatformStore = {
    clock,
    config: settings,
    identity: new IdentityStore(clock, settings),
    projects: new ProjectStore(clock),
    threads: new ThreadStore(clock),
    graph: new GraphStore(clock),
    catalog: new CatalogStore(),
    audit: new AuditStore(),
    clear() {
      Object.assign(settings, defaultPlatformConfig(), config);
      store.identity.clear();
      store.projects.clear();
      store.threads.clear();
      store.graph.clear();
      store.catalog.clear();
      store.audit.clear();
    },
  };
  return store;
}
