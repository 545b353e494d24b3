// The runtime gateway client library: the one surface callers import. It imports nothing of
// the app.
export {
  createCapabilitiesClient,
  createChatClient,
  createPlanClient,
  createTemplatesClient,
  createTrovel,
  createWorkflowsClient,
  flatCapabilityTypes,
  type ChatClient,
  type TemplateListQuery,
  type Trovel,
  type WorkflowListQuery,
  type WorkflowsClient,
} from './clients.js';
export {
  TrovelError,
  supervisorErrorBody,
  type SupervisorErrorBody,
  type TrovelErrorKind,
} from './trovel-error.js';
export type {
  CallOptions,
  EventFrame,
  EventsOptions,
  FetchImpl,
  StartOptions,
  TrovelDependencies,
} from './types.js';
