/*
 * Runs the logging backend against a real log file in a temporary folder and a console captured in
 * memory. A fresh folder, an empty list of console lines and a fixed clock are set before each
 * test; `makeLogging` ties a Logging to all three, and `fileRecords` parses what reached the disk.
 * Writes are synchronous, so a test can read the file straight after the call that logged.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Logging, type LoggingOptions } from './log-backend.js';
import type { LogLevel } from './log-record.js';

let userData: string;
let consoleLines: { level: LogLevel; line: string }[];
let clock: number;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'log-backend-'));
  consoleLines = [];
  clock = Date.parse('2025-03-07T09:05:02.123Z');
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

function makeLogging(options: Partial<LoggingOptions> = {}): Logging {
  const logging = new Logging({
    appVersion: '1.2.3',
    platform: 'linux',
    nodeVersion: '20.18.1',
    // Reads `clock` at each call, so a test that adds to it moves time for a timer already
    // running.
    now: () => new Date(clock),
    writeConsole: (level, line) => consoleLines.push({ level, line }),
    ...options,
  });
  // Without this, lines would wait in the early buffer and the file would not appear. The function
  // is called later, within the test, so it sees that test's folder.
  logging.file.configure(() => userData);
  return logging;
}

function fileRecords(): Record<string, unknown>[] {
  const file = path.join(userData, 'logs', 'main.log');
  // `configure` makes the folder, but the file itself appears with the first append, so a missing
  // file means no records.
  if (!fs.existsSync(file)) return [];
  // Each record ends in a line break, so the split leaves an empty text at the end; the filter
  // removes it before JSON.parse would fail on it.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((text) => JSON.parse(text) as Record<string, unknown>);
}

describe('scoped loggers', () => {
  it('info with no metadata writes exactly the fixed fields', () => {
    makeLogging().getLogger('settings-service').info('Starting');
    expect(fileRecords()).toEqual([
      {
        appVersion: '1.2.3',
        platform: 'linux',
        nodeVersion: '20.18.1',
        timestamp: '2025-03-07T09:05:02.123Z',
        status: 'info',
        service: 'veloran-desktop',
        scope: 'SETTINGS-SERVICE',
        message: 'Starting',
      },
    ]);
    // `toEqual` ignores key order, so the order of the fields in the line is checked on its own.
    expect(Object.keys(fileRecords()[0] ?? {})).toEqual([
      'appVersion',
      'platform',
      'nodeVersion',
      'timestamp',
      'status',
      'service',
      'scope',
      'message',
    ]);
  });

  // Only undefined counts as "no error": null is a thrown value and becomes the text "null". In
  // the last case the metadata's own `error` is taken out before the new one is added, which
  // leaves `n` first and `error` last.
  it.each<[string, unknown, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['a text', 'disk full', undefined, { error: { message: 'disk full' } }],
    ['null', null, undefined, { error: { message: 'null' } }],
    ['no error, metadata with id', undefined, { id: 'a1' }, { id: 'a1' }],
    [
      'an error replacing a metadata error',
      'new',
      { error: 'old', n: 1 },
      { n: 1, error: { message: 'new' } },
    ],
  ])('error with %s', (_name, thrown, metadata, expected) => {
    makeLogging().getLogger('svc').error('Failed', thrown, metadata);
    const [record] = fileRecords();
    // Taking the fixed fields off by name leaves in `rest` just what the call itself added.
    const {
      appVersion,
      platform,
      nodeVersion,
      timestamp,
      status,
      service,
      scope,
      message,
      ...rest
    } = record ?? {};
    expect({ status, scope, message }).toEqual({
      status: 'error',
      scope: 'SVC',
      message: 'Failed',
    });
    expect(rest).toEqual(expected);
    // Checks order as well: metadata fields come before `error`.
    expect(Object.keys(rest)).toEqual(Object.keys(expected));
    expect([appVersion, platform, nodeVersion, timestamp, service]).not.toContain(undefined);
  });

  it('error with an error object puts the metadata first, then message, stack and kind', () => {
    const thrown = new RangeError('out of range');
    makeLogging().getLogger('threads').error('Create failed', thrown, { threadId: 't-9' });
    const [record] = fileRecords();
    // Positions 0 to 2 hold the process variables, so the slice from 3 to 5 is where the call's
    // own fields begin.
    expect(Object.keys(record ?? {}).slice(3, 5)).toEqual(['threadId', 'error']);
    expect(record?.error).toEqual({
      message: 'out of range',
      stack: thrown.stack,
      kind: 'RangeError',
    });
  });

  it('metadata named status or message does not change the line', () => {
    makeLogging().getLogger('svc').info('own text', { status: 'error', message: 'other' });
    expect(fileRecords()[0]).toMatchObject({ status: 'info', message: 'own text' });
  });

  // The file's threshold is fixed at info (rank 2), which shuts out debug (rank 3); `development`
  // lowers the console's threshold alone.
  it('never writes a debug record to the file, even in development', () => {
    const logger = makeLogging({ development: true }).getLogger('svc');
    logger.debug('detail');
    logger.info('kept');
    expect(fileRecords().map((r) => r.message)).toEqual(['kept']);
    expect(consoleLines.map((c) => c.level)).toEqual(['debug', 'info']);
  });

  it('shows debug on the console only in development', () => {
    const logger = makeLogging({ development: false }).getLogger('svc');
    logger.debug('detail');
    logger.warn('careful', { n: 2 });
    // Comparing the whole array also proves that the debug call left no line.
    expect(consoleLines).toEqual([
      { level: 'warn', line: expect.stringMatching(/\] \[warn\] careful \{"n":2\}$/) },
    ]);
  });

  it('prints a terminal-only line on the console in the usual form and never in the file', () => {
    const logging = makeLogging();
    logging.printOnTerminal('host', 'Open this', { address: 'http://x/?key=secret' });
    // An ordinary record afterwards shows that the file is being written, so the first line's
    // absence from it means something.
    logging.getLogger('host').info('after');
    expect(consoleLines[0]).toEqual({
      level: 'info',
      line: expect.stringMatching(
        /\] \[info\] Open this \{"address":"http:\/\/x\/\?key=secret"\}$/,
      ),
    });
    expect(fileRecords().map((r) => r.message)).toEqual(['after']);
    expect(JSON.stringify(fileRecords())).not.toContain('secret');
  });

  it('carries a version set after start-up', () => {
    const logging = makeLogging();
    // Changes the variables object that records refer to, so the same Logging carries the new
    // version.
    logging.setAppVersion('9.9.9');
    logging.getLogger('svc').info('x');
    expect(fileRecords()[0]?.appVersion).toBe('9.9.9');
  });

  it('never throws into the caller, whatever the metadata holds', () => {
    const logger = makeLogging().getLogger('svc');
    // The property must be enumerable for a spread to read it. `error` spreads the metadata while
    // the record is being built, so the throw is caught there and the record is dropped; `info`
    // passes the object on untouched, and its output steps are guarded separately.
    const hostile = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get: () => {
        throw new Error('getter');
      },
    });
    expect(() => logger.error('x', new Error('e'), hostile)).not.toThrow();
    expect(() => logger.info('y', hostile)).not.toThrow();
  });
});

describe('performance timer', () => {
  it('logs the whole milliseconds since the start at debug, each time end is called', () => {
    // The timer logs at debug, so without `development` there would be no line to look at.
    const logging = makeLogging({ development: true });
    const timer = logging.logPerformance('thread:create');
    // Fractions are cut, not rounded: 37.6 gives 37ms. The second `end` still counts from the
    // start, so 37.6 + 5 = 42.6 gives 42ms, not 5ms.
    clock += 37.6;
    timer.end({ threadId: 't1', duration: 'caller value' });
    clock += 5;
    timer.end();

    // Strips the leading bracketed part so that the rest compares as plain text. The caller's
    // `duration` has given way to the measured one.
    expect(consoleLines.map((c) => c.line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[debug] Performance: thread:create {"threadId":"t1","duration":"37ms"}',
      '[debug] Performance: thread:create {"duration":"42ms"}',
    ]);
    expect(fileRecords()).toEqual([]);
  });
});

describe('update client logger', () => {
  it('writes the variables and no scope', () => {
    const updater: { logger: unknown } = { logger: null };
    const logging = makeLogging();
    updater.logger = logging.updaterSink();
    (updater.logger as { info(...data: unknown[]): void }).info('Checking for update', { v: 1 });
    (updater.logger as { error(...data: unknown[]): void }).error(new Error('feed down'));

    const records = fileRecords();
    expect(records[0]).toEqual({
      appVersion: '1.2.3',
      platform: 'linux',
      nodeVersion: '20.18.1',
      v: 1,
      timestamp: '2025-03-07T09:05:02.123Z',
      status: 'info',
      service: 'veloran-desktop',
      message: 'Checking for update',
    });
    // An error passed alone brings no text, so the message is empty and the detail sits under
    // `error`.
    expect(records[1]).toMatchObject({
      status: 'error',
      message: '',
      error: { message: 'feed down' },
    });
    // `toMatchObject` lets extra fields pass, so the missing scope needs its own check.
    expect(records[1]).not.toHaveProperty('scope');
  });
});
