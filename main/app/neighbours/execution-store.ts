// The thread execution store as the channel registration and the sign-in hooks reach it.

export { registerThreadExecutionHandlers } from '../../ipc-handlers/thread-execution-handlers.js';
export {
  flushThreadEventsOutbox,
  startExecutionSession,
  setExecutionIdentityProvider,
  wipeExecutionStore,
} from '../../services/thread-execution/execution-store.js';
