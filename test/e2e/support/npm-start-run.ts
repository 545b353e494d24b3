// The app as a user starts it: `npm start` run as a child process in a throw-away root, headless,
// with its output kept; its window opened from the printed address in a browser of the test's
// own, and signed in through the local platform's sign-in page. What runs is the build `npm start`
// makes: a start that fell back to the sources is not the app under test, and a wait on its
// output fails.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';

import { REPOSITORY_ROOT } from './loopback-host.js';
import { endProcessTree } from './process-tree.js';

export const RUN_WAIT_MS = 120_000;
const WAIT = { timeout: 60_000 } as const;
/** The line that gives the main window's one-time address, the address its first group. */
export const ADDRESS_LINE =
  /Open the main window in any browser on this machine \{"address":"([^"]+)"\}/;
/** What `npm start` says when it runs the main process, or the engine's workers, from the sources. */
export const FELL_BACK_TO_SOURCES = /No prebuilt start|failed its start-up check/;

export interface NpmStartRun {
  readonly child: ChildProcess;
  /** Everything it wrote, stdout and stderr together. */
  readonly output: () => string;
  /**
   * The first match of `pattern` in its output, waited for; the run ending fails the wait, and so
   * does a run from the sources.
   */
  outputMatching(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Ends it and all it started: its own quit first, then whatever still runs. */
  stop(): Promise<void>;
}

/** `npm start` in `root`, with nothing of the caller's own app settings but `extra`. */
export function startNpmStart(root: string, extra: NodeJS.ProcessEnv = {}): NpmStartRun {
  const env: NodeJS.ProcessEnv = { ...process.env, VELORAN_SHELL_ROOT: root, CI: 'true' };
  for (const name of Object.keys(env)) {
    if (name.startsWith('VELORAN_MODEL_') || name === 'DESKTOP_USER_CONFIG') delete env[name];
  }
  for (const name of ['VELORAN_SHELL_HOST', 'VELORAN_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY']) {
    delete env[name];
  }
  const child = spawn('npm', ['start'], {
    cwd: REPOSITORY_ROOT,
    env: { ...env, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    child,
    output: () => output,
    outputMatching: (pattern) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`No ${String(pattern)} within ${RUN_WAIT_MS} ms:\n${output}`));
        }, RUN_WAIT_MS);
        const check = (): void => {
          const match = output.match(pattern);
          if (match === null) return;
          clearTimeout(timer);
          child.stdout?.off('data', check);
          if (FELL_BACK_TO_SOURCES.test(output)) {
            reject(new Error(`npm start ran from the sources:\n${output}`));
          } else resolve(match);
        };
        child.stdout?.on('data', check);
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`The run ended (${String(code ?? signal)}):\n${output}`));
        });
        check();
      }),
    stop: () => endProcessTree(child, 15_000),
  };
}

/** The run's window in a fresh context of `browser`, signed in as a newcomer signs in. */
export async function signedInWindow(
  run: NpmStartRun,
  browser: Browser,
  person: { readonly name: string; readonly email: string },
): Promise<Page> {
  const [, address] = await run.outputMatching(ADDRESS_LINE);
  const page = await (await browser.newContext()).newPage();
  await page.goto(address ?? '');
  await page.getByRole('button', { name: 'Sign in with your browser' }).click();
  const shown = page.locator('.sign-in .address');
  await shown.waitFor(WAIT);
  const signInPage = await page.context().newPage();
  await signInPage.goto((await shown.textContent()) ?? '');
  await signInPage.getByLabel('Name').fill(person.name);
  await signInPage.getByLabel('E-mail').fill(person.email);
  await signInPage.getByRole('button', { name: 'Sign in' }).click();
  await signInPage.getByRole('heading', { name: 'Signed in' }).waitFor(WAIT);
  await signInPage.close();
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  return page;
}
