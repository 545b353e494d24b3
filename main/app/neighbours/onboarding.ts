// The onboarding import as the channel registration reaches it.

export { registerOnboardingHandlers } from '../../ipc-handlers/onboarding-handlers.js';
