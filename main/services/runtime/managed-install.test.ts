// The shared install routines: failures read into a code and a short tail, the layout of an
// environment on each platform, and the test that a folder holds one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  isExistingVenv,
  parseInstallError,
  uvEnv,
  venvBinDirFor,
  venvPythonFor,
} from './managed-install.js';

const lines = (count: number): string =>
  Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n\n');

describe('parseInstallError', () => {
  it.each([
    [
      'a streamed failure with 30 lines keeps the code and the last 20',
      new Error(`uv exited with code 2: ${lines(30)}`),
      {
        exitCode: 2,
        stderrTail: Array.from({ length: 20 }, (_, i) => `line ${i + 11}`).join('\n'),
      },
    ],
    [
      'a child ended by a signal has no code, and its message is the tail',
      new Error('uv exited with code null: (no output)'),
      { exitCode: null, stderrTail: 'uv exited with code null: (no output)' },
    ],
    [
      'a child-process error keeps its own code and stderr',
      Object.assign(new Error('npm exited with code 3: other'), {
        code: 1,
        stderr: 'E404\r\nnot found',
      }),
      { exitCode: 1, stderrTail: 'E404\nnot found' },
    ],
    [
      'a time-out has no code',
      new Error('uv pip timed out after 600000ms'),
      { exitCode: null, stderrTail: 'uv pip timed out after 600000ms' },
    ],
    ['a thrown text', 'boom', { exitCode: null, stderrTail: '(no output)' }],
    ['nothing at all', undefined, { exitCode: null, stderrTail: '(no output)' }],
  ])('%s', (_label, error, expected) => {
    expect(parseInstallError(error)).toEqual(expected);
  });
});

describe('a virtual environment', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'venv-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['win32', path.join('/env', 'Scripts'), path.join('/env', 'Scripts', 'python.exe')],
    ['linux', path.join('/env', 'bin'), path.join('/env', 'bin', 'python')],
    ['darwin', path.join('/env', 'bin'), path.join('/env', 'bin', 'python')],
  ] as const)('on %s lies in %s', (platform, bin, python) => {
    expect(venvBinDirFor('/env', platform)).toBe(bin);
    expect(venvPythonFor('/env', platform)).toBe(python);
  });

  it('exists only as a folder holding pyvenv.cfg', () => {
    const venv = path.join(root, '.venv');
    mkdirSync(venv);
    writeFileSync(path.join(venv, 'pyvenv.cfg'), 'home = /usr/bin');
    expect(isExistingVenv(venv)).toBe(true);
    rmSync(path.join(venv, 'pyvenv.cfg'));
    expect(isExistingVenv(venv)).toBe(false);
    writeFileSync(path.join(root, 'file-venv'), '');
    expect(isExistingVenv(path.join(root, 'file-venv'))).toBe(false);
    expect(isExistingVenv(path.join(root, 'missing'))).toBe(false);
  });

  it('gets the whole environment, with uv forbidden its own Python', () => {
    expect(uvEnv({ PATH: '/usr/bin', HOME: '/home/ann' })).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/ann',
      UV_NO_MANAGED_PYTHON: '1',
    });
  });
});
