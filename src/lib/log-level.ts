// Levels of the window's log calls. Each level has its own one-way channel to the main process.
export const LOG_LEVEL = {
  ERROR: 'error',
  WARN: 'warn',
  INFO: 'info',
  DEBUG: 'debug',
} as const;

export type LogLevel = (typeof LOG_LEVEL)[keyof typeof LOG_LEVEL];

export type LogChannel = `log:${LogLevel}`;

export function logChannelFor(level: LogLevel): LogChannel {
  return `log:${level}`;
}
