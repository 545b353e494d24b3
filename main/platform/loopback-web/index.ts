export {
  createLoopbackWebShellHost,
  type LoopbackWebShellHost,
  type LoopbackWindowsFacet,
} from './create-loopback-web-shell-host.js';
export {
  defaultHeadless,
  loopbackWebOptionsFromEnv,
  runsInCi,
  type LoopbackWebShellHostOptions,
} from './loopback-options.js';
export type { LoopbackWindow } from './loopback-window.js';
export type { StandingDialogAnswers } from './loopback-dialogs.js';
export { findChromium, missingChromiumMessage } from './browser-driver.js';
