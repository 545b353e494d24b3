// The agents the signed-in user may chat with and their models, held in memory as the platform
// lists them, with lookups by agent and by model, and the chat backend's base URL remembered
// until logout. Nothing is persisted.
//
// One refresh runs at a time and every reader that finds the lists empty waits for it, so a
// reader never mistakes "still loading" for "no models". A refresh that is overtaken by a
// forced reload hands its waiters the reload's result, and one overtaken by a logout
// (`clearCache`) fills nothing: its result belonged to the account that left.
import {
  apiFail,
  apiFailFromError,
  apiOk,
  type ApiResponse,
} from '../../src-shared/types/api-response.js';
import { errorMessage } from '../../src-shared/utils/error-text.js';
import { quarnService, type QuarnService } from '../services/quarnapi/quarn-service.js';
import { getSettingsService } from '../services/settings/settings-instance.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';
import {
  buildCatalog,
  copyApplication,
  inferProviderFromModel,
  type ApplicationSummary,
  type ModelDetails,
} from './model/model-records.js';

export {
  inferProviderFromModel,
  normalizeProvider,
  type ApplicationSummary,
  type InferredProvider,
  type ModelDetails,
} from './model/model-records.js';

export const AGENT_NOT_FOUND_TEXT = 'Agent not found';
export const NO_AGENTS_TEXT = 'No agents available';
export const MODELS_CLEARED_TEXT = 'The model lists were cleared while they were loading';

export type AgentSourcePort = Pick<QuarnService, 'getAllAgents'>;

export interface ModelRepositoryOptions {
  readonly agents?: AgentSourcePort;
  /** The setting `pyxoApiUrl`, trimmed and without trailing "/". */
  readonly pyxoApiUrl?: () => string;
  readonly logger?: DesktopLogger;
}

export class ModelRepository {
  #applications: ApplicationSummary[] = [];
  #catalog: ModelDetails[] = [];
  #pyxoApiUrl = '';
  /** Raised by each new refresh and by `clearCache`; a run of an older one fills nothing. */
  #generation = 0;
  #refresh: Promise<ApiResponse<true>> | null = null;
  /** The generation `clearCache` last moved to. */
  #clearedAt = 0;
  /** What the last refresh that filled (or failed to fill) the lists answered. */
  #lastOutcome: ApiResponse<true> | null = null;
  readonly #agents: AgentSourcePort;
  readonly #readPyxoApiUrl: () => string;
  readonly #log: DesktopLogger;

  constructor(options: ModelRepositoryOptions = {}) {
    this.#agents = options.agents ?? quarnService;
    this.#readPyxoApiUrl = options.pyxoApiUrl ?? (() => getSettingsService().getPyxoApiUrl());
    this.#log = options.logger ?? getLogger('model-repository');
  }

  /** Shares a refresh already running; otherwise empties the lists and loads them. */
  refreshModels(): Promise<ApiResponse<true>> {
    return this.#refresh ?? this.#startRefresh();
  }

  async listAllModels(): Promise<ApiResponse<ModelDetails[]>> {
    if (this.#catalog.length === 0) {
      const loaded = await this.refreshModels();
      if (!loaded.success) return loaded;
    }
    return apiOk(this.#catalog.map((model) => ({ ...model })));
  }

  /** With `reloadFromApi` the lists are always fetched again, even when full. */
  async listAllApplications(reloadFromApi = false): Promise<ApiResponse<ApplicationSummary[]>> {
    const loaded = reloadFromApi ? await this.#startRefresh() : await this.#applicationsLoaded();
    if (!loaded.success) return loaded;
    return apiOk(this.#applications.map(copyApplication));
  }

  /** By id only; the slug is not matched. */
  async getAgentById(agentId: string): Promise<ApiResponse<ApplicationSummary>> {
    const loaded = await this.#applicationsLoaded();
    if (!loaded.success) return loaded;
    const agent = this.#applications.find((each) => each.id === agentId);
    if (agent === undefined) {
      this.#log.warn('agent not found', { agentId });
      return apiFail(404, AGENT_NOT_FOUND_TEXT);
    }
    return apiOk(copyApplication(agent));
  }

  /** The first agent whose id or slug matches; its own list, duplicates of the catalog kept. */
  async getModelsForApplication(applicationId: string): Promise<ApiResponse<ModelDetails[]>> {
    const loaded = await this.#applicationsLoaded();
    if (!loaded.success) return loaded;
    const agent = this.#applications.find(
      (each) => each.id === applicationId || each.slug === applicationId,
    );
    if (agent === undefined) {
      this.#log.warn('application not found', { applicationId });
      return apiFail(404, `Application not found: ${applicationId}`);
    }
    return apiOk(agent.models.map((model) => ({ ...model })));
  }

  /** The first agent of the model's provider when there is one, else the first agent. */
  async getDefaultAgent(accessName?: string): Promise<ApiResponse<ApplicationSummary>> {
    const loaded = await this.#applicationsLoaded();
    if (!loaded.success) return loaded;
    const first = this.#applications[0];
    if (first === undefined) return apiFail(404, NO_AGENTS_TEXT);
    const provider = inferProviderFromModel(accessName);
    if (provider !== undefined) {
      const match = this.#applications.find((each) => each.provider === provider);
      if (match !== undefined) return apiOk(copyApplication(match));
      this.#log.warn('no agent of the inferred provider; using the first agent', { provider });
    }
    return apiOk(copyApplication(first));
  }

  /** Read once and kept until `clearCache`, so a later change of the setting waits for logout. */
  getPyxoApiUrl(): string {
    if (this.#pyxoApiUrl !== '') return this.#pyxoApiUrl;
    try {
      this.#pyxoApiUrl = this.#readPyxoApiUrl();
      return this.#pyxoApiUrl;
    } catch (error) {
      this.#log.warn('chat backend URL unreadable; reading once more', {
        error: errorMessage(error),
      });
      return this.#readPyxoApiUrl();
    }
  }

  clearCache(): void {
    this.#generation += 1;
    this.#clearedAt = this.#generation;
    this.#lastOutcome = null;
    this.#refresh = null;
    this.#applications = [];
    this.#catalog = [];
    this.#pyxoApiUrl = '';
  }

  #applicationsLoaded(): Promise<ApiResponse<true>> {
    return this.#applications.length === 0 ? this.refreshModels() : Promise.resolve(apiOk(true));
  }

  #startRefresh(): Promise<ApiResponse<true>> {
    this.#generation += 1;
    const generation = this.#generation;
    this.#applications = [];
    this.#catalog = [];
    const run: Promise<ApiResponse<true>> = this.#runRefresh(generation).then((outcome) => {
      if (this.#refresh === run) this.#refresh = null;
      return outcome;
    });
    this.#refresh = run;
    return run;
  }

  async #runRefresh(generation: number): Promise<ApiResponse<true>> {
    try {
      const answer = await this.#agents.getAllAgents();
      if (generation !== this.#generation) return await this.#overtaken(generation);
      if (!answer.success) {
        this.#log.error('model refresh failed', undefined, {
          errorCode: answer.errorCode,
          errorText: answer.errorText,
        });
        return this.#settle(answer);
      }
      const agents = Array.isArray(answer.data) ? answer.data : [];
      const built = buildCatalog(agents, this.getPyxoApiUrl());
      if (built.skipped > 0) {
        this.#log.warn('skipped agents with no provider during model refresh', {
          count: built.skipped,
        });
      }
      for (const dropped of built.duplicates) {
        this.#log.debug('duplicate model left out of the catalog', {
          provider: dropped.provider,
          accessName: dropped.accessName,
          applicationSlug: dropped.applicationSlug,
        });
      }
      this.#applications = built.applications;
      this.#catalog = built.catalog;
      this.#log.info('models refreshed', {
        models: built.catalog.length,
        agents: built.applications.length,
        duplicatesRemoved: built.duplicates.length,
      });
      return this.#settle(apiOk(true));
    } catch (error) {
      this.#log.error('model refresh failed', error);
      if (generation !== this.#generation) return this.#overtaken(generation);
      return this.#settle(apiFailFromError(error));
    }
  }

  #settle(outcome: ApiResponse<true>): ApiResponse<true> {
    this.#lastOutcome = outcome;
    return outcome;
  }

  /**
   * A reload started after this run answers for it, running or done; after a logout there is
   * nothing to give, since the lists now belong to no one (or to the next account).
   */
  #overtaken(generation: number): Promise<ApiResponse<true>> {
    this.#log.info('model refresh result discarded: a newer refresh or a logout overtook it');
    const cleared = apiFail(-1, MODELS_CLEARED_TEXT);
    if (this.#clearedAt > generation) return Promise.resolve(cleared);
    return this.#refresh ?? Promise.resolve(this.#lastOutcome ?? cleared);
  }
}

export const modelRepository = new ModelRepository();
