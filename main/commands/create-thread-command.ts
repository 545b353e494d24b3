// Creating a thread: the chosen model must exist in the catalog, and a project bound to a cloud
// folder must have its provider connected, before the platform is asked for the thread.
import { CLOUD_PROVIDER_REQUIRED_ERROR_CODE } from '../../src-shared/constants/cloud-folders.js';
import { apiFail, apiOk, type ApiResponse } from '../../src-shared/types/api-response.js';
import { errorMessage } from '../../src-shared/utils/error-text.js';
import { modelRepository, type ModelRepository } from '../repository/model-repository.js';
import { threadRepository, type ThreadRepository } from '../repository/thread-repository.js';
import type { CreateThreadRequest } from '../services/quarnapi/thread-api-service.js';
import type { Thread } from '../types/thread/records.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';
import {
  checkSharedProjectThreadGate,
  type SharedProjectThreadGate,
} from './shared-project-gate.js';

export const MODELS_UNAVAILABLE_TEXT = 'Failed to load models';
export const MODEL_UNAVAILABLE_TEXT = 'Model unavailable—choose another';

/**
 * Each dependency left out falls back to the shared instance, or to a logger made for this
 * command.
 */
export interface CreateThreadCommandDeps {
  readonly models?: Pick<ModelRepository, 'listAllModels'>;
  readonly threads?: Pick<ThreadRepository, 'createThread'>;
  readonly gate?: SharedProjectThreadGate;
  readonly logger?: DesktopLogger;
}

/**
 * Not a truthiness test: 0 and false count as given and would go through the catalog check.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The steps run in a fixed order and the first failure ends the call, so a refused request never
 * reaches `createThread`. An instance keeps nothing between calls.
 */
export class CreateThreadCommand {
  readonly #models: Pick<ModelRepository, 'listAllModels'>;
  readonly #threads: Pick<ThreadRepository, 'createThread'>;
  readonly #gate: SharedProjectThreadGate;
  readonly #log: DesktopLogger;

  constructor(deps: CreateThreadCommandDeps = {}) {
    this.#models = deps.models ?? modelRepository;
    this.#threads = deps.threads ?? threadRepository;
    // Passes the project id alone, which leaves the gate to its own default dependencies.
    this.#gate = deps.gate ?? ((projectId) => checkSharedProjectThreadGate(projectId));
    this.#log = deps.logger ?? getLogger('create-thread-command');
  }

  /**
   * The request goes to the platform unchanged. A platform refusal is thrown by the thread
   * repository and not caught here: the thread channel answers it.
   */
  async execute(request: CreateThreadRequest): Promise<ApiResponse<Thread>> {
    // Logs the length of the title, not its text. The type is checked at run time, so a title that
    // is not a string logs 0.
    this.#log.info('[CreateThreadCommand] Creating thread', {
      titleLength: typeof request.title === 'string' ? request.title.length : 0,
      agentId: request.agentId ?? null,
    });

    if (isGiven(request.initialModel)) {
      const catalog = await this.#models.listAllModels();
      // A catalog that failed to load is kept apart from a model that is not in it: -1 here, 400
      // below.
      if (!catalog.success) return apiFail(-1, MODELS_UNAVAILABLE_TEXT);
      // Either name will do. With a model of id "model-id-1" and access name "claude-sonnet", both
      // strings pass, while "gpt-9" matches neither and is refused.
      const known = catalog.data.some(
        (model) => model.id === request.initialModel || model.accessName === request.initialModel,
      );
      if (!known) return apiFail(400, MODEL_UNAVAILABLE_TEXT);
    }

    let block;
    try {
      block = await this.#gate(request.projectId);
    } catch (error) {
      const message = errorMessage(error);
      this.#log.warn('[CreateThreadCommand] Cloud-folder check failed', {
        projectId: request.projectId ?? null,
        error: message,
      });
      // A check that throws stops the creation; it is not taken as permission.
      return apiFail(-1, message);
    }
    // Null means that nothing stands in the way; otherwise the block carries the text for the
    // user.
    if (block !== null) {
      this.#log.info('Blocked thread creation — cloud provider not connected', {
        projectId: request.projectId ?? null,
        provider: block.provider,
        state: block.state,
      });
      return apiFail(CLOUD_PROVIDER_REQUIRED_ERROR_CODE, block.message);
    }

    return apiOk(await this.#threads.createThread(request));
  }
}
