// The settings page's file requests: the tail of the live log, and opening the log and the
// connectors file in the application the system associates with them.

import fs from 'node:fs';

import type { HostOs } from '../../platform/shell-host/index.js';
import type { SettingsAccess } from '../../services/settings/standby-settings.js';
import { getLogger } from '../../utils/logging/index.js';

export const RECENT_LOG_LINE_COUNT = 500;

export interface OpenFileAnswer {
  readonly success: boolean;
  readonly error?: string;
}

export interface SettingsFilesContext {
  readonly os: Pick<HostOs, 'openPath'>;
  /** The live log file; rolled files are never read. */
  readonly logFilePath: () => string;
  readonly settings: SettingsAccess;
}

const log = getLogger('settings');

/** Anything but an Error answers "", so the caller's own fallback text is shown instead. */
function errorMessageOrEmpty(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The opener answers its failure as text rather than rejecting. */
async function openWithSystem(os: SettingsFilesContext['os'], filePath: string): Promise<void> {
  const failure = await os.openPath(filePath);
  if (failure !== '') throw new Error(failure);
}

export function recentLogLines(ctx: SettingsFilesContext): string[] {
  try {
    const filePath = ctx.logFilePath();
    if (!fs.existsSync(filePath)) return [];
    const lines = fs
      .readFileSync(filePath, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '');
    return lines.slice(-RECENT_LOG_LINE_COUNT);
  } catch (error) {
    log.error('getRecentLogs failed', error);
    return [];
  }
}

export async function openLogFile(ctx: SettingsFilesContext): Promise<OpenFileAnswer> {
  log.info('OpenLogInVSCode called');
  try {
    const filePath = ctx.logFilePath();
    if (!fs.existsSync(filePath)) {
      log.warn('Log file does not exist', { path: filePath });
      return { success: false, error: 'Log file does not exist yet' };
    }
    await openWithSystem(ctx.os, filePath);
    log.info('Log file opened successfully', { path: filePath });
    return { success: true };
  } catch (error) {
    log.error('OpenLogInVSCode failed', error);
    return { success: false, error: errorMessageOrEmpty(error) || 'Failed to open log file' };
  }
}

export async function openConnectorsConfig(ctx: SettingsFilesContext): Promise<OpenFileAnswer> {
  log.info('openConnectorsConfig called');
  try {
    const filePath = ctx.settings.getConnectorsConfigPath();
    await openWithSystem(ctx.os, filePath);
    log.info('Connectors config opened', { path: filePath });
    return { success: true };
  } catch (error) {
    log.error('openConnectorsConfig failed', error);
    return {
      success: false,
      error: errorMessageOrEmpty(error) || 'Failed to open connectors config',
    };
  }
}
