// A second `npm start` while the first one runs headless, as someone who closed the window's tab
// starts it again: the second hands over to the first and quits, and its own terminal prints a
// new one-time address of the running app's main window, which opens it once; the address the
// first start printed no longer does. The running app's terminal says it handed one over, and
// only the second's terminal gets the key.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchSeparateBrowser } from './support/npm-start-chat.js';
import {
  ADDRESS_LINE,
  FELL_BACK_TO_SOURCES,
  startNpmStart,
  type NpmStartRun,
} from './support/npm-start-run.js';
import { endProcessTree } from './support/process-tree.js';

const WAIT = { timeout: 30_000 } as const;
const QUIT_GRACE_MS = 15_000;
const REFUSED_HEADING = 'This browser is not let in to the Veloran window';

let root: string;
let browser: Browser;
const runs: NpmStartRun[] = [];

function startRun(): NpmStartRun {
  const run = startNpmStart(root);
  runs.push(run);
  return run;
}

/** The run's whole output once it has ended by itself, and how it ended. */
function finished(run: NpmStartRun): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const done = (): void => resolve({ code: run.child.exitCode, output: run.output() });
    if (run.child.exitCode !== null || run.child.signalCode !== null) done();
    else run.child.once('close', done);
  });
}

async function opened(address: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(address);
  return page;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'second-start-'));
  browser = await launchSeparateBrowser();
});

afterAll(async () => {
  await Promise.all(runs.map((run) => endProcessTree(run.child, QUIT_GRACE_MS)));
  await browser?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a second npm start', () => {
  it('hands over to the running app and prints a new one-time address of its window', async () => {
    const first = startRun();
    const [, firstAddress = ''] = await first.outputMatching(ADDRESS_LINE);

    const second = await finished(startRun());
    expect(second.code).toBe(0);
    expect(second.output).not.toMatch(FELL_BACK_TO_SOURCES);
    expect(second.output).toContain('Veloran Desktop is already running');
    const [, secondAddress = ''] = second.output.match(ADDRESS_LINE) ?? [];
    expect(secondAddress).toMatch(/^http:\/\/[0-9a-f]+\.localhost:\d+\/\?key=[\w-]+$/);
    expect(secondAddress).not.toBe(firstAddress);
    // The running app says it handed an address over, and never shows the new key itself.
    await first.outputMatching(/Another start of Veloran Desktop handed over to this one/);
    const newKey = new URL(secondAddress).searchParams.get('key') ?? '';
    expect(first.output()).not.toContain(newKey);

    // The first address, never used, was replaced.
    const stale = await opened(firstAddress);
    await stale.getByRole('heading', { name: REFUSED_HEADING }).waitFor(WAIT);

    const fresh = await opened(secondAddress);
    await fresh.getByRole('button', { name: 'Sign in with your browser' }).waitFor(WAIT);

    // It works once: another browser profile with the same address is refused.
    const again = await opened(secondAddress);
    await again.getByRole('heading', { name: REFUSED_HEADING }).waitFor(WAIT);
  });
});
