// The "models" request channels: the catalog of agents and models, the user's selectable model
// profiles, and model resolution, by which the window names a model type and the main process
// picks the concrete model (the window never picks one itself).
import { errorMessage } from '../../src-shared/utils/error-text.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import { modelRepository, type ModelRepository } from '../repository/model-repository.js';
import { quarnService, type QuarnService } from '../services/quarnapi/quarn-service.js';
import { getLogger } from '../utils/logging/index.js';

/** The concrete model chosen for a model type. */
export interface ResolvedModel {
  readonly requestedType: string;
  readonly provider: string;
  readonly model: string;
  readonly source: string;
}

/** The chat pipeline's model resolution, over the whole catalog or one application's models. */
export interface ModelTypeResolution {
  resolveModelType(modelType: string): Promise<ResolvedModel | null> | ResolvedModel | null;
  resolveModelTypeForApp(
    modelType: string,
    applicationSlug: string,
  ): Promise<ResolvedModel | null> | ResolvedModel | null;
}

export interface ModelsHandlersDeps {
  readonly shellHost?: ShellHost;
  readonly models?: Pick<
    ModelRepository,
    'listAllModels' | 'listAllApplications' | 'getModelsForApplication' | 'getAgentById'
  >;
  readonly profiles?: Pick<QuarnService, 'getSelectableProfiles'>;
  readonly resolution?: ModelTypeResolution;
}

const log = getLogger('models');

let installedResolution: ModelTypeResolution | null = null;

/** The chat pipeline installs its resolution at start-up, before the channels are used. */
export function configureModelTypeResolution(resolution: ModelTypeResolution): void {
  installedResolution = resolution;
}

// Until the chat pipeline has installed its resolution no model type can be resolved; the
// window treats null as "nothing fits".
const unresolved: ModelTypeResolution = {
  resolveModelType: () => null,
  resolveModelTypeForApp: () => null,
};

export function registerModelsHandlers(deps: ModelsHandlersDeps = {}): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  const models = deps.models ?? modelRepository;
  const profiles = deps.profiles ?? quarnService;
  const resolution = (): ModelTypeResolution =>
    deps.resolution ?? installedResolution ?? unresolved;

  ipc.handle('models:listAll', () => models.listAllModels());

  // Any value but false, absent, null, 0 and "" reloads.
  ipc.handle('models:listAllApplications', (_event, reloadFromApi) =>
    models.listAllApplications(Boolean(reloadFromApi)),
  );

  ipc.handle('models:getModelsForApplication', (_event, applicationId) =>
    models.getModelsForApplication(String(applicationId)),
  );

  ipc.handle('models:getAgent', (_event, agentId) => models.getAgentById(String(agentId)));

  ipc.handle('models:resolveType', async (_event, modelType, applicationSlug) => {
    try {
      const type = String(modelType);
      const resolved =
        typeof applicationSlug === 'string' && applicationSlug !== ''
          ? await resolution().resolveModelTypeForApp(type, applicationSlug)
          : await resolution().resolveModelType(type);
      return resolved ?? null;
    } catch (error) {
      log.warn('models:resolveType failed', {
        modelType: String(modelType),
        error: errorMessage(error),
      });
      return null;
    }
  });

  ipc.handle('models:getSelectableProfiles', () => profiles.getSelectableProfiles());

  log.info('Handlers registered');
}
