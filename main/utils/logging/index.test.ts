/*
 * Takes the shared logger through one start-up in order: a line before the folder is known, then
 * the folder, the version, a scoped line and an update-client line. It is a single test because
 * the logger is module state, and the early line only counts as early before `configureLogFolder`
 * has run.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  configureLogFolder,
  getLogFilePath,
  getLogger,
  setLogAppVersion,
  wireAutoUpdaterLogger,
} from './index.js';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'log-index-'));
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Three folders up from this one; the logger finds its version by climbing from its own folder to
 * the nearest manifest that has one.
 */
const manifestVersion = (
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../package.json'), 'utf8')) as {
    version: string;
  }
).version;

describe('the process-wide logger', () => {
  it('holds lines logged before the user-data folder is chosen and writes them into its logs folder', () => {
    getLogger('early-module').info('Logged at load');
    expect(getLogFilePath()).toBeNull();

    configureLogFolder(() => userData);
    setLogAppVersion('7.0.0-host');
    getLogger('later').warn('After start-up');
    const updater: { logger: unknown } = { logger: undefined };
    wireAutoUpdaterLogger(updater);
    (updater.logger as { info(text: string): void }).info('Update check');

    const file = path.join(userData, 'logs', 'main.log');
    expect(getLogFilePath()).toBe(file);
    // The trim drops the final newline, which would otherwise leave an empty piece that
    // `JSON.parse` throws on.
    const records = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    // The early line keeps the manifest version although it is written after the folder is set: a
    // later version does not reach back to it.
    expect(records.map((r) => [r.appVersion, r.scope, r.message])).toEqual([
      [manifestVersion, 'EARLY-MODULE', 'Logged at load'],
      ['7.0.0-host', 'LATER', 'After start-up'],
      ['7.0.0-host', undefined, 'Update check'],
    ]);
    expect(records[0]).toMatchObject({
      platform: process.platform,
      nodeVersion: process.versions.node,
    });
  });
});
