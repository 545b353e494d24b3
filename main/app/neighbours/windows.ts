// The main window, the menu, the settings window and the security policy as start-up reaches
// them.

export {
  installBridgePolicy,
  setupContentSecurityPolicy,
  setupCspViolationReporter,
} from '../../services/security/index.js';
export {
  configureMainWindow,
  createMenu,
  createSettingsWindow,
  createWindow,
  getMainWindow,
  isRendererReady,
} from '../../services/windows/index.js';
