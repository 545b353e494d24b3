// Install identity and version tracking as start-up and the account hooks reach them.

export { installTrackingService } from '../../services/install-tracking/index.js';
