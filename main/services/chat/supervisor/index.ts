// The DAG supervisor: the one import surface for the loop and its workflow driver.
export {
  DEFAULT_MAX_SUPERVISOR_TURNS,
  SupervisorLoop,
  type SupervisorLoopDeps,
  type SupervisorObserver,
} from './supervisor-loop.js';
export { WorkflowDriver, type WorkflowDriverDependencies } from './workflow-driver.js';
export {
  createSystemModelTransport,
  EntitlementError,
  observedResolvedModel,
  SystemModelTransportError,
} from './inference-transport.js';
export type { CapabilityDescriptor as SupervisorCapability } from './supervisor-types.js';
