/*
 * Runs the provisioner against real child processes in a temporary user-data folder and then looks
 * at what is left on disk. No runtime resolver is passed, so each run takes the path over a base
 * interpreter: staging folder, package check, rename. The first two tests use the default
 * interpreter and need its venv module and PDF packages; the others pass a missing or scripted one
 * to force a failure.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { resolveOcrVenvPython } from './ocr-support.js';
import { OcrVenvProvisionerService } from './ocr-venv-provisioner.js';

let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-venv-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const environmentFolder = () => path.join(userData, 'runtime', 'pdf-ocr');

/** Folders and files below the root (links not followed) that group or others may use. */
function openToOthers(root: string): string[] {
  const open: string[] = [];
  const visit = (target: string): void => {
    const stats = fs.lstatSync(target);
    if (stats.isSymbolicLink()) return;
    // The mask keeps the group and other bits: 0700 gives 0 and passes, 0755 leaves 055 and is
    // reported. Links are left out above because Linux gives them mode 0777 whatever they point
    // to.
    if ((stats.mode & 0o077) !== 0) open.push(target);
    if (stats.isDirectory())
      for (const name of fs.readdirSync(target)) visit(path.join(target, name));
  };
  visit(root);
  return open;
}

describe('OcrVenvProvisionerService', () => {
  it("makes the environment over Debian's python with the system's PDF packages, once", async () => {
    const provisioner = new OcrVenvProvisionerService({ userData: () => userData });
    // Both calls share one promise; two separate runs would each sweep staging folders and could
    // delete the other's.
    await Promise.all([provisioner.run(), provisioner.run()]);
    const python = resolveOcrVenvPython('linux', userData) ?? '';
    // The prefixes differ only inside a virtual environment, and importing fitz shows that the
    // system's packages are visible from it.
    const probe = execFileSync(
      python,
      ['-c', 'import sys, fitz; print(sys.prefix != sys.base_prefix)'],
      {
        encoding: 'utf8',
      },
    );
    expect(probe.trim()).toBe('True');
    expect(fs.readFileSync(path.join(environmentFolder(), '.venv', 'pyvenv.cfg'), 'utf8')).toMatch(
      /include-system-site-packages = true/,
    );
    expect(fs.readdirSync(environmentFolder())).toEqual(['.venv']);
    expect(openToOthers(path.join(userData, 'runtime'))).toEqual([]);
    const made = fs.statSync(python).mtimeMs;
    await provisioner.run();
    expect(fs.statSync(python).mtimeMs).toBe(made);
    expect(provisioner.hasActiveProcesses()).toBe(false);
  }, 60_000);

  it('removes a staging folder a killed run left behind', async () => {
    fs.mkdirSync(path.join(environmentFolder(), '.venv.staging-dead0001', 'bin'), {
      recursive: true,
    });
    await new OcrVenvProvisionerService({ userData: () => userData }).run();
    expect(fs.readdirSync(environmentFolder())).toEqual(['.venv']);
  }, 60_000);

  it('leaves no interpreter and no half-made folder when the base interpreter is missing, and does not reject', async () => {
    const provisioner = new OcrVenvProvisionerService({
      userData: () => userData,
      basePython: path.join(userData, 'no-python'),
    });
    await expect(provisioner.run()).resolves.toBeUndefined();
    // The parent folder is created before the first step, so it exists and is empty even though
    // the interpreter never started.
    expect(fs.readdirSync(environmentFolder())).toEqual([]);
  });

  it('an interpreter without the PDF packages never goes live', async () => {
    // A stand-in interpreter that makes the folder but fails the package check.
    const fake = path.join(userData, 'fake-python');
    // The provisioner calls it with -m venv, two flags and the staging path, which makes that path
    // $5. The script copies itself in as the new interpreter, so the following -c check runs the
    // same script and exits 1.
    fs.writeFileSync(
      fake,
      '#!/bin/sh\nif [ "$1" = "-m" ]; then mkdir -p "$5/bin"; cp "$0" "$5/bin/python"; exit 0; fi\nexit 1\n',
      { mode: 0o755 },
    );
    await new OcrVenvProvisionerService({ userData: () => userData, basePython: fake }).run();
    expect(fs.readdirSync(environmentFolder())).toEqual([]);
  });

  it('a stop during provisioning ends the step and leaves nothing behind', async () => {
    const slow = path.join(userData, 'slow-python');
    // The exec makes sleep take over the shell's process, so stopping the child stops the sleep
    // itself.
    fs.writeFileSync(slow, '#!/bin/sh\nmkdir -p "$5/bin"\nexec sleep 30\n', { mode: 0o755 });
    const provisioner = new OcrVenvProvisionerService({
      userData: () => userData,
      basePython: slow,
    });
    const running = provisioner.run();
    // Waits until a step is counted as active, so the stop lands on a running process and not
    // before it.
    while (!provisioner.hasActiveProcesses())
      await new Promise((resolve) => setTimeout(resolve, 10));
    await provisioner.killAllProcesses();
    // Resolves although the step was aborted, since run() logs the failure instead of rejecting.
    await running;
    expect(provisioner.hasActiveProcesses()).toBe(false);
    expect(fs.readdirSync(environmentFolder())).toEqual([]);
  });
});
