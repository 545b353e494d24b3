// A sign-in finished in the browser after the app stopped waiting for it (five minutes), as the
// run command composes it: the local platform's sign-in page hands its callback to the app's
// callback handler and says what the app made of it. The window is told of the time-out at once,
// and the late page says the same words, never "Signed in". The timers are driven by hand, so
// the five minutes pass without waiting.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { signInPageOutcome } from '../../launcher/local-platform/local-platform-hooks.js';
import { SignInCallbackHandler } from '../../main/services/auth/sign-in-callback.js';
import { CALLBACK_WAIT_MS } from '../../main/services/auth/callback-wait.js';
import type { AuthService } from '../../main/services/auth/auth-service.js';
import { launchSeparateBrowser } from '../e2e/support/npm-start-chat.js';
import { useAuthTestBed } from './auth-test-bed.js';

const TIMED_OUT =
  'The sign-in timed out: Veloran Desktop waits 5 minutes for the browser. ' +
  'Start the sign-in again from the Veloran window.';
const WAIT = { timeout: 30_000 } as const;

const ctx = useAuthTestBed();
let browser: Browser;
let service: AuthService;

beforeAll(async () => {
  browser = await launchSeparateBrowser();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(() => {
  ctx.bed.settings.setSetting('quarnWebUrl', ctx.platform.url);
  service = ctx.bed.makeService();
  const handler = new SignInCallbackHandler({ auth: () => service, events: () => ctx.bed.events });
  ctx.platform.control.deliverSignInCallbacksTo((link) =>
    handler.handle(link).then(signInPageOutcome),
  );
});

/** The page the app opened, filled in and sent as a person does; its heading and its text. */
async function finishSignInPage(): Promise<{ heading: string; text: string }> {
  const opened = ctx.bed.host.osCalls.filter((call) => call.kind === 'openExternal').at(-1);
  const page = await (await browser.newContext()).newPage();
  await page.goto(String(opened?.target));
  await page.getByLabel('Name').fill('Ann Lee');
  await page.getByLabel('E-mail').fill('ann.lee@example.test');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const heading = page.getByRole('heading', { level: 1 });
  await page.waitForURL(/\/login$/, WAIT);
  const said = { heading: (await heading.textContent()) ?? '', text: await page.innerText('body') };
  await page.context().close();
  return said;
}

const windowFailures = (): string[] =>
  ctx.bed
    .pushes('auth.callback.error')
    .map((push) => String((push.payload as { description?: unknown }).description));

describe('a sign-in finished after the app stopped waiting', () => {
  it('is told to the window when the wait lapses, and the late page says the same', async () => {
    await service.startOAuthFlow();
    expect(ctx.bed.timers.pendingDelays).toContain(CALLBACK_WAIT_MS);
    ctx.bed.timers.fireAll();
    expect(windowFailures()).toEqual([TIMED_OUT]);

    const late = await finishSignInPage();
    expect(late.heading).toBe('Not signed in');
    expect(late.text).toContain(`Veloran did not take this sign-in: ${TIMED_OUT}`);
    expect(late.text).not.toContain('signed in as');
    expect(windowFailures()).toEqual([TIMED_OUT, TIMED_OUT]);
    expect(service.isAuthenticated()).toBe(false);
  });

  it('signs in on a page finished in time, and both say so', async () => {
    await service.startOAuthFlow();
    const done = await finishSignInPage();
    expect(done.heading).toBe('Signed in');
    expect(done.text).toContain('You are signed in as Ann Lee (ann.lee@example.test)');
    expect(ctx.bed.pushes('auth.callback.success')).toHaveLength(1);
    expect(windowFailures()).toEqual([]);
    expect(service.getUser()?.id).toBe(ctx.ann.id);
  });
});
