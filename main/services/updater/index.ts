export {
  AutoUpdaterService,
  autoUpdaterService,
  AVAILABILITY_TIMEOUT_MS,
  DEVELOPMENT_ANSWER,
  friendlyText,
  NOT_INITIALIZED,
  type AutoUpdaterDeps,
  type CheckResult,
  type UpdaterSettings,
} from './auto-updater-service.js';
export { fetchUpdateMetadata, isMandatoryUpdate, type UpdateMetadata } from './release-metadata.js';
export { classifyUpdateError } from './update-error-class.js';
