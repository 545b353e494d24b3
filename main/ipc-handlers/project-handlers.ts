// The "project" request channels: list, read, create, change and delete projects, manage their
// members and list a project's threads. Each one checks the ids it was given before anything is
// sent, calls the project repository or the project deletion command, and announces every
// successful change from source "quarn" with no thread, so every open window repaints.
import type { ApiResponse } from '../../src-shared/types/api-response.js';
import { apiFail, apiOk } from '../../src-shared/types/api-response.js';
import { errorMessage } from '../../src-shared/utils/error-text.js';
import { DeleteProjectCommand } from '../commands/delete-project-command.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  projectRepository,
  type AddMemberInput,
  type CreateProjectInput,
  type ProjectRepository,
  type UpdateProjectInput,
} from '../repository/project-repository.js';
import {
  INVALID_MEMBER_ID_TEXT,
  INVALID_PROJECT_ID_TEXT,
  isPlainRecord,
  isValidPlatformId,
  PROJECT_NAME_REQUIRED_TEXT,
} from '../repository/project-validation.js';
import { threadRepository, type ThreadRepository } from '../repository/thread-repository.js';
import { getFusionGateway, type FusionGateway } from '../services/fusion/fusion-gateway.js';
import { getLogger } from '../utils/logging/index.js';
import { toProjectThreadRecord } from './project/project-thread-record.js';

export {
  toProjectThreadRecord,
  type ProjectThreadRecord,
} from './project/project-thread-record.js';

/**
 * Goes out with code -1, and only for a type that is present and wrong; a missing or null type is
 * accepted.
 */
export const INVALID_PROJECT_TYPE_TEXT = 'Project type must be "personal" or "shared"';

/**
 * The part of the repository these handlers rely on, so a substitute needs just these nine
 * methods. Deleting is absent because it runs through `DeleteProjectPort`.
 */
export type ProjectRepositoryPort = Pick<
  ProjectRepository,
  | 'loadProjects'
  | 'listPersonalProjects'
  | 'listSharedProjects'
  | 'getProject'
  | 'createProject'
  | 'updateProject'
  | 'searchUsers'
  | 'addMember'
  | 'removeMember'
>;

/**
 * `deletedThreadIds` is read from the command after `execute` settles, so one instance holds the
 * outcome of one delete.
 */
export type DeleteProjectPort = Pick<DeleteProjectCommand, 'execute' | 'deletedThreadIds'>;

export interface ProjectHandlersDeps {
  readonly shellHost?: ShellHost;
  readonly projects?: ProjectRepositoryPort;
  readonly threads?: Pick<ThreadRepository, 'listThreads'>;
  /** A new command for every delete. */
  readonly deleteCommand?: () => DeleteProjectPort;
  /**
   * A getter, called anew at each emit, so registering the handlers does not look up the gateway.
   */
  readonly fusion?: () => Pick<FusionGateway, 'emit'>;
}

const log = getLogger('project-handler');

/**
 * Gives the non-async `project:get` a promise on its refusal path; the window receives an ordinary
 * 400 answer, not a rejection.
 */
function refusedId(text: string): Promise<ApiResponse<never>> {
  return Promise.resolve(apiFail(400, text));
}

/**
 * A missing or malformed argument becomes an empty record, so reading a field from it yields
 * undefined where null would throw.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : {};
}

/** Only fields the window actually sent; an absent one stays absent. */
function pick(input: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  // Tests for the key, not its value, so a field sent as null or undefined is kept, while names
  // outside the list are dropped: `{ title: 'A', extra: 1 }` picked for title and description
  // gives `{ title: 'A' }`.
  return Object.fromEntries(fields.filter((field) => field in input).map((f) => [f, input[f]]));
}

export function registerProjectHandlers(deps: ProjectHandlersDeps = {}): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  const projects = deps.projects ?? projectRepository;
  const threads = deps.threads ?? threadRepository;
  const deleteCommand = deps.deleteCommand ?? (() => new DeleteProjectCommand());
  const fusion = deps.fusion ?? getFusionGateway;

  ipc.handle('project:create', async (_event, rawInput) => {
    const input = recordOf(rawInput);
    const title = input['title'];
    // Logs the length of the title and not its text.
    log.info('[IPC:project:create]', {
      titleLength: typeof title === 'string' ? title.length : 0,
    });
    // Checks the type alone; an empty string passes and is left to `createProject` to judge.
    if (typeof title !== 'string') return apiFail(-1, PROJECT_NAME_REQUIRED_TEXT);
    const type = input['type'];
    if (type !== undefined && type !== null && type !== 'personal' && type !== 'shared') {
      return apiFail(-1, INVALID_PROJECT_TYPE_TEXT);
    }
    // The checked title and type are laid over the picked fields, and a null type leaves no key:
    // `{ title: 'A', type: null }` is passed on as `{ title: 'A' }`. The cast is needed because
    // description and metadata are still unchecked here.
    const answer = await projects.createProject({
      ...pick(input, ['description', 'metadata']),
      title,
      ...(type === 'personal' || type === 'shared' ? { type } : {}),
    } as CreateProjectInput);
    // A refused create is returned to its caller without an event. The payload holds a shallow
    // copy, so nested values are still shared with the answer.
    if (answer.success)
      fusion().emit('quarn', 'project.created', null, { project: { ...answer.data } });
    return answer;
  });

  ipc.handle('project:list', () => {
    log.info('[IPC:project:list]');
    return projects.loadProjects(false);
  });

  // Only a literal `true` forces a refresh; 1 or "true" counts as false.
  ipc.handle('project:loadProjects', (_event, forceRefresh) => {
    log.info('[IPC:project:loadProjects]', { forceRefresh: forceRefresh === true });
    return projects.loadProjects(forceRefresh === true);
  });

  // The list comes back bare and is wrapped here, whereas `loadProjects` already answers in the
  // response shape.
  ipc.handle('project:listPersonalProjects', () => {
    log.info('[IPC:project:listPersonalProjects]');
    return apiOk(projects.listPersonalProjects());
  });

  ipc.handle('project:listSharedProjects', () => {
    log.info('[IPC:project:listSharedProjects]');
    return apiOk(projects.listSharedProjects());
  });

  ipc.handle('project:get', (_event, projectId) => {
    log.info('[IPC:project:get]', { projectId });
    if (!isValidPlatformId(projectId)) return refusedId(INVALID_PROJECT_ID_TEXT);
    return projects.getProject(projectId);
  });

  // `listThreads` returns a plain list with no success flag, so its failures arrive as exceptions
  // and are turned into a -1 answer here. A bad id answers 400 before the `try`.
  ipc.handle('project:getThreads', async (_event, projectId) => {
    log.info('[IPC:project:getThreads]', { projectId });
    if (!isValidPlatformId(projectId)) return apiFail(400, INVALID_PROJECT_ID_TEXT);
    try {
      const listed = await threads.listThreads({ projectId });
      return apiOk(listed.map(toProjectThreadRecord));
    } catch (error) {
      const message = errorMessage(error);
      log.error('[IPC:project:getThreads] Failed:', undefined, { projectId, error: message });
      return apiFail(-1, message);
    }
  });

  ipc.handle('project:update', async (_event, projectId, rawInput) => {
    log.info('[IPC:project:update]', { projectId });
    if (!isValidPlatformId(projectId)) return apiFail(400, INVALID_PROJECT_ID_TEXT);
    // A sent `type` is dropped, so this channel cannot change it. With none of the three fields
    // present, an empty update still goes to the repository.
    const updates = pick(recordOf(rawInput), ['title', 'description', 'metadata']);
    const answer = await projects.updateProject(projectId, updates as UpdateProjectInput);
    if (answer.success)
      fusion().emit('quarn', 'project.updated', null, { project: { ...answer.data } });
    return answer;
  });

  ipc.handle('project:delete', async (_event, projectId, options) => {
    log.info('[IPC:project:delete]', { projectId });
    if (!isValidPlatformId(projectId)) return apiFail(400, INVALID_PROJECT_ID_TEXT);
    // A command per request keeps the thread ids of two overlapping deletes apart.
    const command = deleteCommand();
    // `deleteThreads` is handed over uninterpreted, and is undefined when the options are missing
    // or not a record.
    const answer = await command.execute(projectId, {
      deleteThreads: recordOf(options)['deleteThreads'],
    });
    // Threads gone on the platform are gone for the window too, even when the project stayed.
    for (const threadId of command.deletedThreadIds) {
      fusion().emit('quarn', 'thread.deleted', threadId, { threadId });
    }
    // Success alone is not enough: a successful answer with falsy data announces no project
    // deletion, though the thread events above have already gone out.
    if (answer.success && answer.data) {
      fusion().emit('quarn', 'project.deleted', null, { projectId });
    }
    return answer;
  });

  ipc.handle('project:searchUsers', (_event, searchTerm) => {
    log.info('[IPC:project:searchUsers]');
    // A term that is not a string becomes undefined and the search still runs.
    return projects.searchUsers(typeof searchTerm === 'string' ? searchTerm : undefined);
  });

  ipc.handle('project:addMember', async (_event, projectId, rawInput) => {
    const input = recordOf(rawInput);
    log.info('[IPC:project:addMember]', { projectId, userId: input['userId'] });
    if (!isValidPlatformId(projectId)) return apiFail(400, INVALID_PROJECT_ID_TEXT);
    // Copies just these two fields and drops the rest. Neither is checked here, hence the cast;
    // only the project id has been.
    const answer = await projects.addMember(projectId, {
      userId: input['userId'],
      role: input['role'],
    } as AddMemberInput);
    if (answer.success) {
      fusion().emit('quarn', 'project.member.added', null, {
        projectId,
        member: { ...answer.data },
      });
    }
    return answer;
  });

  ipc.handle('project:removeMember', async (_event, projectId, memberId) => {
    log.info('[IPC:project:removeMember]', { projectId, memberId });
    if (!isValidPlatformId(projectId)) return apiFail(400, INVALID_PROJECT_ID_TEXT);
    // Checked after the project id, so when both are bad the answer names the project.
    if (!isValidPlatformId(memberId)) return apiFail(400, INVALID_MEMBER_ID_TEXT);
    const answer = await projects.removeMember(projectId, memberId);
    if (answer.success) {
      fusion().emit('quarn', 'project.member.removed', null, { projectId, memberId });
    }
    return answer;
  });

  log.info('[ProjectHandler] All project IPC handlers registered');
}
