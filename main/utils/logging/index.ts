// The one place in the main process that talks to the logging backend. Modules take a scoped
// logger with `getLogger` when they load; the entry tells the backend where the user-data folder
// is (`configureLogFolder`) once the profile is chosen, and lines logged before that are kept
// in memory and written then.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Logging, type DesktopLogger, type PerformanceTimer } from './log-backend.js';
import type { LogMetadata } from './log-record.js';

export type { DesktopLogger, PerformanceTimer, UpdaterLogSink } from './log-backend.js';
export { Logging, type LoggingOptions } from './log-backend.js';
export { LogFile, LOG_FILE_NAME, LOG_FOLDER_NAME, LOG_MAX_BYTES } from './log-file.js';
export { formatLogEntryAsJson, formatConsoleLine, LOG_SERVICE_NAME } from './format-log-entry.js';
export {
  extractErrorFields,
  type ErrorRecord,
  type LogLevel,
  type LogMetadata,
  type LogRecord,
} from './log-record.js';

/** The version in the nearest package manifest above this module, until the entry sets it. */
function readManifestVersion(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      if (typeof manifest.version === 'string') return manifest.version;
    } catch {
      // No readable manifest here; look one folder up.
    }
    const parent = path.dirname(folder);
    if (parent === folder) return '0.0.0';
    folder = parent;
  }
}

const logging = new Logging({
  appVersion: readManifestVersion(),
  development: process.env.NODE_ENV === 'development',
});

export function getLogger(source: string): DesktopLogger {
  return logging.getLogger(source);
}

/** A line on the terminal that the log file never gets (see `Logging.printOnTerminal`). */
export function printOnTerminal(source: string, message: string, metadata?: LogMetadata): void {
  logging.printOnTerminal(source, message, metadata);
}

/** Times an operation; `end` logs the elapsed milliseconds at "debug" (console, development). */
export function logPerformance(operation: string): PerformanceTimer {
  return logging.logPerformance(operation);
}

/**
 * Points the log file at "logs/main.log" inside the folder `resolveUserDataFolder` answers (the
 * profile's user-data folder). Called by the entry once that folder is final.
 */
export function configureLogFolder(resolveUserDataFolder: () => string): void {
  logging.file.configure(resolveUserDataFolder);
}

/** The current log file, or null before `configureLogFolder`. */
export function getLogFilePath(): string | null {
  return logging.file.currentPath();
}

/** The entry passes the host's own version text, which every later line carries. */
export function setLogAppVersion(version: string): void {
  logging.setAppVersion(version);
}

/** Hands the update client the backend itself as its logger; its lines carry no scope. */
export function wireAutoUpdaterLogger(updater: { logger: unknown }): void {
  updater.logger = logging.updaterSink();
}
