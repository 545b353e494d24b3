import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startSettingsChannelHost,
  type SettingsChannelHost,
} from '../../../test/support/settings-channel-host.js';

let scratch: string;
let logFile: string;
let app: SettingsChannelHost;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-files-'));
  logFile = path.join(scratch, 'main.log');
  // The channels read this file while the logger writes the real one, so counts stay exact.
  app = startSettingsChannelHost({ settingsDeps: { logFilePath: () => logFile } });
});
afterEach(() => {
  app.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('settings:getRecentLogs', () => {
  it('answers the last 500 non-blank lines', async () => {
    const lines = Array.from({ length: 600 }, (_, index) => `line ${index}`);
    fs.writeFileSync(
      logFile,
      `${lines.slice(0, 300).join('\n')}\n\n   \n${lines.slice(300).join('\n')}\n`,
    );
    const answer = (await app.invoke('settings:getRecentLogs')) as string[];
    expect(answer).toHaveLength(500);
    expect(answer[0]).toBe('line 100');
    expect(answer.at(-1)).toBe('line 599');
  });

  it.each([
    ['a missing file', () => {}],
    ['a folder in its place', () => fs.mkdirSync(logFile)],
  ])('answers the empty list for %s', async (_name, arrange) => {
    arrange();
    expect(await app.invoke('settings:getRecentLogs')).toEqual([]);
  });
});

describe('settings:openLogInVSCode', () => {
  it('says the log does not exist yet, and opens nothing', async () => {
    expect(await app.invoke('settings:openLogInVSCode')).toEqual({
      success: false,
      error: 'Log file does not exist yet',
    });
    expect(app.host.osCalls).toEqual([]);
  });

  it('opens the log with the system application, and passes on the opener’s failure', async () => {
    fs.writeFileSync(logFile, 'x\n');
    expect(await app.invoke('settings:openLogInVSCode')).toEqual({ success: true });
    expect(app.host.osCalls).toEqual([{ kind: 'openPath', target: logFile }]);
    // The opener reports failure as a non-empty text rather than a rejection, and that text must
    // come back as the error.
    app.host.setOpenPathResult('No application is associated');
    expect(await app.invoke('settings:openLogInVSCode')).toEqual({
      success: false,
      error: 'No application is associated',
    });
  });
});

describe('settings:openConnectorsConfig', () => {
  it('creates the connectors file when missing and opens it', async () => {
    const connectors = path.join(app.userData, 'connectors.json');
    expect(await app.invoke('settings:openConnectorsConfig')).toEqual({ success: true });
    // Nothing creates the file beforehand, so this read succeeds only if the request itself did.
    expect(JSON.parse(fs.readFileSync(connectors, 'utf8'))).toHaveProperty('mcpServers', {});
    expect(app.host.osCalls).toEqual([{ kind: 'openPath', target: connectors }]);
  });
});
