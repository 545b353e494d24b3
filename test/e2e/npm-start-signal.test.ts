// `npm start` stopped as a service manager or `kill` stops it: a SIGTERM to the npm process
// itself, not to the whole process group as a terminal's Ctrl+C sends it. npm passes the signal
// on to the script's process only, so the app must be that process, not a child of a shell that
// ends on the signal and leaves the app running under a new parent.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { startNpmStart, type NpmStartRun } from './support/npm-start-run.js';
import { descendantsOf, killAll, survivorsOf, type SeenProcess } from './support/process-tree.js';

const ADDRESS_LINE = /Open the main window in any browser on this machine/;
/** How long the app's own quit, and its children's, may take on a busy machine. */
const QUIT_GRACE_MS = 20_000;

let root: string | undefined;
let run: NpmStartRun | undefined;
let below: SeenProcess[] = [];

afterEach(async () => {
  killAll(below);
  await run?.stop();
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
  run = undefined;
  below = [];
});

describe('npm start', () => {
  it('quits, with all it started, on a SIGTERM sent to the npm process alone', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-signal-'));
    run = startNpmStart(root);
    await run.outputMatching(ADDRESS_LINE);
    below = descendantsOf(run.child.pid ?? 0);
    // The app's own process is among them: the survivors below are looked for where it runs.
    expect(below.some((each) => each.command.includes('scripts/start.mjs'))).toBe(true);
    const ended = new Promise((resolve) => run?.child.once('exit', resolve));

    run.child.kill('SIGTERM');
    await ended;

    const left = await survivorsOf(below, QUIT_GRACE_MS);
    expect(left.map((each) => each.command.slice(0, 100))).toEqual([]);
    expect(run.output()).toContain('Application will quit');
  }, 150_000);
});
