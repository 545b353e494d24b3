import { formatConsoleLine, formatLogEntryAsJson } from './format-log-entry.js';
import { LogFile } from './log-file.js';
import {
  extractErrorFields,
  LOG_LEVEL_RANK,
  type LogLevel,
  type LogMetadata,
  type LogRecord,
} from './log-record.js';

export interface DesktopLogger {
  debug(message: string, metadata?: LogMetadata): void;
  info(message: string, metadata?: LogMetadata): void;
  warn(message: string, metadata?: LogMetadata): void;
  /** `error` takes any thrown value: an error object, a text or anything else. */
  error(message: string, error?: unknown, metadata?: LogMetadata): void;
}

/** The logger hook handed to the update client; its records carry no scope. */
export interface UpdaterLogSink {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export interface PerformanceTimer {
  end(metadata?: LogMetadata): void;
}

export interface LoggingOptions {
  readonly appVersion: string;
  readonly platform?: string;
  readonly nodeVersion?: string;
  /** Records at "debug" reach the console only when this is true (NODE_ENV "development"). */
  readonly development?: boolean;
  readonly now?: () => Date;
  readonly writeConsole?: (level: LogLevel, line: string) => void;
  readonly logFile?: LogFile;
}

const FILE_THRESHOLD: LogLevel = 'info';

function guarded(action: () => void): void {
  try {
    action();
  } catch {
    // Logging never breaks the code that logged.
  }
}

// Through the console object rather than the raw streams, so a test runner can hold back the
// lines of tests that passed and show them only beside a failure.
function writeToProcessConsole(level: LogLevel, line: string): void {
  if (level === 'error' || level === 'warn') console.error(line);
  else console.log(line);
}

/**
 * The logging backend: one record in, a JSON line to the log file and a short line to the
 * console out. Logging never throws into the code that logged.
 */
export class Logging {
  private readonly variables: Record<string, unknown>;
  private readonly consoleThreshold: LogLevel;
  private readonly now: () => Date;
  private readonly writeConsole: (level: LogLevel, line: string) => void;
  readonly file: LogFile;

  constructor(options: LoggingOptions) {
    this.variables = {
      appVersion: options.appVersion,
      platform: options.platform ?? process.platform,
      nodeVersion: options.nodeVersion ?? process.versions.node,
    };
    this.consoleThreshold = options.development === true ? 'debug' : 'info';
    this.now = options.now ?? (() => new Date());
    this.writeConsole = options.writeConsole ?? writeToProcessConsole;
    this.file =
      options.logFile ??
      new LogFile({
        now: this.now,
        droppedNotice: (count) =>
          this.formatLine('warn', undefined, [
            'Early log lines dropped before the log folder was set',
            { count },
          ]),
      });
  }

  setAppVersion(version: string): void {
    this.variables.appVersion = version;
  }

  getLogger(source: string): DesktopLogger {
    const scope = source.toUpperCase();
    const pass =
      (level: LogLevel) =>
      (message: string, metadata?: LogMetadata): void =>
        this.write(level, scope, () => (metadata === undefined ? [message] : [message, metadata]));
    return {
      debug: pass('debug'),
      info: pass('info'),
      warn: pass('warn'),
      error: (message, error, metadata) =>
        this.write('error', scope, () => {
          if (error === undefined) return metadata === undefined ? [message] : [message, metadata];
          const { error: _replaced, ...fields } = metadata ?? {};
          return [message, { ...fields, error: extractErrorFields(error) }];
        }),
    };
  }

  /**
   * A line for the person at the terminal only, never the log file: for what must not outlive
   * the run in a file others may read or be sent (a one-time sign-in address with its key).
   */
  printOnTerminal(source: string, message: string, metadata?: LogMetadata): void {
    guarded(() => {
      const data = metadata === undefined ? [message] : [message, metadata];
      const record = {
        data,
        date: this.now(),
        level: 'info' as const,
        scope: source.toUpperCase(),
        variables: this.variables,
      };
      this.writeConsole('info', formatConsoleLine(record));
    });
  }

  logPerformance(operation: string): PerformanceTimer {
    const logger = this.getLogger('performance');
    const start = this.now().getTime();
    return {
      end: (metadata) => {
        const elapsed = Math.max(0, Math.floor(this.now().getTime() - start));
        const { duration: _replaced, ...fields } = metadata ?? {};
        logger.debug(`Performance: ${operation}`, { ...fields, duration: `${elapsed}ms` });
      },
    };
  }

  /** A logger object for the update client: it logs through the backend with no scope. */
  updaterSink(): UpdaterLogSink {
    const pass =
      (level: LogLevel) =>
      (...data: unknown[]): void =>
        this.write(level, undefined, () => data);
    return { debug: pass('debug'), info: pass('info'), warn: pass('warn'), error: pass('error') };
  }

  // The arguments come as a thunk so that building them (spreading the caller's metadata,
  // which may hold a throwing getter) is guarded like the rest.
  private write(level: LogLevel, scope: string | undefined, data: () => readonly unknown[]): void {
    const toConsole = LOG_LEVEL_RANK[level] <= LOG_LEVEL_RANK[this.consoleThreshold];
    const toFile = LOG_LEVEL_RANK[level] <= LOG_LEVEL_RANK[FILE_THRESHOLD];
    if (!toConsole && !toFile) return;
    let record: LogRecord;
    try {
      record = { data: data(), date: this.now(), level, scope, variables: this.variables };
    } catch {
      return;
    }
    if (toConsole) guarded(() => this.writeConsole(level, formatConsoleLine(record)));
    if (toFile) guarded(() => this.file.append(formatLogEntryAsJson(record)));
  }

  private formatLine(level: LogLevel, scope: string | undefined, data: unknown[]): string {
    return formatLogEntryAsJson({
      data,
      date: this.now(),
      level,
      scope,
      variables: this.variables,
    });
  }
}
