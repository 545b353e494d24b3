// Identity and platform access as the entry and the channel registration reach them.

export {
  getAuthService,
  handleOAuthCallback,
  registerAuthHandlers,
  registerAuthSuccessCallback,
} from '../../ipc-handlers/auth-handlers.js';
export { registerReliabilityHandlers } from '../../ipc-handlers/reliability-handlers.js';
export { installGlobalHttpAgent } from '../../services/http/http-agent.js';
export { projectApiService } from '../../services/quarnapi/project-api-service.js';
export { quarnService } from '../../services/quarnapi/quarn-service.js';
export { threadApiService } from '../../services/quarnapi/thread-api-service.js';
export {
  initializeReliabilityMonitors,
  interfaceStatusRegistry,
  subscribeToStatusChanges,
} from '../../services/reliability/index.js';
