// The Keplin sidecar as start-up, quit and the sign-in hooks reach it.
export { keplinService, registerKeplinStatusProvider } from '../../services/keplin/index.js';
