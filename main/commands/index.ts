// The commands that coordinate work across repositories. A request channel makes a new instance
// for every call and pushes its own events once the command succeeded.
export {
  CreateThreadCommand,
  MODEL_UNAVAILABLE_TEXT,
  MODELS_UNAVAILABLE_TEXT,
  type CreateThreadCommandDeps,
} from './create-thread-command.js';
export {
  DeleteProjectCommand,
  PROJECT_THREADS_REMAIN_CODE,
  type DeleteProjectCommandDeps,
  type DeleteProjectOptions,
} from './delete-project-command.js';
export {
  INVALID_TITLE_TEXT,
  RENAME_FAILED_TEXT,
  RenameThreadCommand,
  THREAD_NOT_FOUND_TEXT,
  type RenameThreadCommandDeps,
} from './rename-thread-command.js';
export {
  boundProvider,
  cloudProviderRequiredText,
  checkSharedProjectThreadGate,
  installThreadGateProviderState,
  type ProviderStateReader,
  type SharedProjectThreadGate,
  type ThreadGateBlock,
  type ThreadGateDeps,
} from './shared-project-gate.js';
