// The options the main window is created with.

import type {
  HostPlatform,
  TitleBarOverlay,
  WindowOptions,
} from '../../platform/shell-host/index.js';
import { MIN_WINDOW_SIZE, type RestoredWindowState } from './window-state.js';

export const TITLE_BAR_HEIGHT = 42;
export const DARK_TITLE_BAR = { color: '#1b1b1b', symbolColor: '#ffffff' } as const;
export const LIGHT_TITLE_BAR = { color: '#ffffff', symbolColor: '#1b1b1b' } as const;
const TRAFFIC_LIGHT_POSITION = { x: 16, y: 12 } as const;

/** Only Windows follows the theme; elsewhere the overlay stays dark. */
export function titleBarOverlayFor(platform: HostPlatform, theme: unknown): TitleBarOverlay {
  const colours = platform === 'win32' && theme !== 'dark' ? LIGHT_TITLE_BAR : DARK_TITLE_BAR;
  return { height: TITLE_BAR_HEIGHT, ...colours };
}

/** Every app window's page: isolated, sandboxed, no runtime access, the bridge beside it. */
export const BRIDGED_PAGE_PREFERENCES = {
  bridge: true,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
} as const;

export interface MainWindowOptionsInput {
  readonly state: RestoredWindowState;
  readonly platform: HostPlatform;
  readonly theme: unknown;
  readonly icon: string;
  /** An unattended run: created hidden, shown later without focus, never throttled. */
  readonly suppressFocus: boolean;
}

export function mainWindowOptions(input: MainWindowOptionsInput): WindowOptions {
  const { state } = input;
  const position = state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {};
  return {
    width: state.width,
    height: state.height,
    ...position,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    icon: input.icon,
    show: !input.suppressFocus,
    titleBarStyle: 'hidden',
    ...(input.platform === 'darwin' ? { trafficLightPosition: TRAFFIC_LIGHT_POSITION } : {}),
    titleBarOverlay: titleBarOverlayFor(input.platform, input.theme),
    webPreferences: {
      ...BRIDGED_PAGE_PREFERENCES,
      spellcheck: true,
      backgroundThrottling: !input.suppressFocus,
    },
  };
}
