export {
  INSTALL_ID_FILE,
  InstallTrackingService,
  installTrackingService,
  LAST_RUN_VERSION_KEY,
  UUID_RE,
  type InstallTrackingDeps,
  type VersionChangeEvent,
  type VersionChangeListener,
} from './install-tracking-service.js';
