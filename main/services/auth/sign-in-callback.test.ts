/*
 * Runs the callback handler against an auth service from the test bed and a platform that records
 * its requests. A test that needs a usable link first starts a sign-in, then takes the code and
 * state for it from the bed, and only then hands the link over. Results are read in three places:
 * the events pushed to the window, the exchange requests that reached the platform, and the answer
 * `handle` settles with. Service, handler, code timers and log are made anew for each test, so
 * counts start at zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  ManualTimers,
  recordingLogger,
  useAuthTestBed,
} from '../../../test/e2e-signin/auth-test-bed.js';
import type { AuthService } from './auth-service.js';
import { PROCESSED_CODE_TTL_MS, SignInCallbackHandler } from './sign-in-callback.js';

const ctx = useAuthTestBed();
let service: AuthService;
let handler: SignInCallbackHandler;
/**
 * Kept apart from `ctx.bed.timers`: firing these only forgets handled codes, while firing the
 * bed's timers lapses the wait for the browser.
 */
let codeTimers: ManualTimers;
let log: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  // Service and handler write to the same log, so a check that a code is missing from it covers
  // both.
  log = recordingLogger();
  service = ctx.bed.makeService({ logger: log });
  codeTimers = new ManualTimers();
  handler = new SignInCallbackHandler({
    auth: () => service,
    events: () => ctx.bed.events,
    timers: codeTimers,
    logger: log,
  });
});

/**
 * An error push alone does not show that a code stayed on this machine, because a failed exchange
 * pushes one too. An empty list here does.
 */
const exchanges = () => ctx.platform.control.requests({ path: '/api/auth/exchange-code' });
/**
 * Keeps the callback events only, in push order, so other events on the same sink cannot disturb
 * the counts.
 */
const outcomes = () =>
  ctx.bed
    .pushes()
    .filter((envelope) => envelope.event.startsWith('auth.callback.'))
    .map((envelope) => [envelope.event, envelope.payload]);

/** The deep link the platform sends the browser to once the user has signed in. */
function linkFor(callback: { readonly code: string; readonly state: string }, extra = ''): string {
  // Code and state go in unescaped, so they must be URL-safe. `extra` has to bring its own leading
  // "&".
  return `veloran://home?code=${callback.code}&state=${callback.state}${extra}`;
}

async function settled(count: number): Promise<void> {
  // The count is the total since the test began, not the number of new pushes, so a second
  // callback waits for 2. One push too many fails as well, since the length must match exactly.
  await vi.waitFor(() => expect(outcomes()).toHaveLength(count));
}

describe('callback links that cannot be used', () => {
  // The third row carries both an error and a code: the error is looked at first, so the code is
  // never used. In the fourth, "code=" reads as an empty string and counts as missing.
  it.each([
    ['an address that does not parse', 'not a url', 'invalid_url', 'Failed to parse callback URL'],
    [
      'an error without a description',
      'veloran://home?error=access_denied',
      'access_denied',
      'Unknown error',
    ],
    [
      'an error with a code',
      'veloran://home?error=denied&error_description=Nope&code=abc',
      'denied',
      'Nope',
    ],
    [
      'no code',
      'veloran://home?code=&state=s',
      'invalid_callback',
      'Missing code or state parameter',
    ],
    ['no state', 'veloran://home?code=abc', 'invalid_callback', 'Missing code or state parameter'],
  ])('pushes the failure for %s and exchanges nothing', (_case, url, error, description) => {
    // Nothing is awaited, because these failures are pushed before `handle` returns.
    handler.handle(url);
    expect(outcomes()).toEqual([['auth.callback.error', { error, description }]]);
    expect(exchanges()).toEqual([]);
  });

  it('refuses a code that arrives while no sign-in of this app is waiting', async () => {
    // The code is one the platform really issued, so the refusal can only come from the missing
    // sign-in.
    handler.handle(
      `veloran://home?code=${ctx.platform.control.issueSignInCode(ctx.ann.id)}&state=s`,
    );
    // Here the refusal comes through the service's promise, so the push arrives later than the
    // call.
    await settled(1);
    expect(outcomes()).toEqual([
      [
        'auth.callback.error',
        {
          error: 'unexpected_callback',
          description:
            'No sign-in is in progress. Start the sign-in from Veloran Desktop and try again.',
        },
      ],
    ]);
    expect(exchanges()).toEqual([]);
  });
});

describe('a usable callback', () => {
  it('exchanges with an empty error and pushes success after the post-sign-in callback', async () => {
    const order: string[] = [];
    // The first entry shows that the session already has its user when the callback runs.
    handler.setSuccessCallback(async () => {
      order.push(`callback user:${service.getUser()?.id}`);
      // Gives up the event loop in the middle of the callback. A handler that did not await it
      // would push success in this gap, and the next entry would read "pushes:1".
      await new Promise((resolve) => setImmediate(resolve));
      order.push(`callback done pushes:${outcomes().length}`);
    });
    await service.startOAuthFlow();
    const callback = ctx.bed.signInCallback(ctx.ann.id);
    const { code } = callback;
    handler.handle(`${linkFor(callback)}&error=&api=`);
    await settled(1);
    expect(order).toEqual([`callback user:${ctx.ann.id}`, 'callback done pushes:0']);
    expect(outcomes()).toEqual([
      [
        'auth.callback.success',
        {
          user: {
            id: ctx.ann.id,
            email: 'ann.lee@example.test',
            name: 'Ann Lee',
            organizationId: 'org-1',
          },
          isAuthenticated: true,
          isTestMode: false,
        },
      ],
    ]);
    // An empty "api" counts as absent: the configured ctx.platform took the exchange.
    expect(exchanges()).toHaveLength(1);
    expect(log.lines.join('\n')).not.toContain(code);
  });

  it('still pushes success when the post-sign-in callback rejects', async () => {
    // By then the session exists, so the handler only logs the rejection and goes on to push
    // success.
    handler.setSuccessCallback(() => Promise.reject(new Error('models failed')));
    await service.startOAuthFlow();
    handler.handle(linkFor(ctx.bed.signInCallback(ctx.ann.id)));
    await settled(1);
    expect(outcomes()[0]?.[0]).toBe('auth.callback.success');
  });

  it('pushes exchange_failed with the ctx.platform message when the code is refused', async () => {
    await service.startOAuthFlow();
    // The state is genuine, which gets the link past the state check, so it is the platform that
    // refuses the code. Its 401 becomes the message expected below.
    const { state } = ctx.bed.signInCallback(ctx.ann.id);
    handler.handle(linkFor({ code: 'never-issued', state }));
    await settled(1);
    expect(outcomes()).toEqual([
      [
        'auth.callback.error',
        {
          error: 'exchange_failed',
          description: 'Invalid or expired exchange code. Please try logging in again.',
        },
      ],
    ]);
  });

  it('takes a code once within five minutes, and again after that', async () => {
    await service.startOAuthFlow();
    const first = ctx.bed.signInCallback(ctx.ann.id);
    handler.handle(linkFor(first));
    // Sent while the first exchange is still under way: the code is remembered before the exchange
    // starts, so the repeat is dropped without a request.
    handler.handle(linkFor(first));
    await settled(1);
    expect(exchanges()).toHaveLength(1);
    // A single delay shows that the repeat did not start a second timer or extend the first.
    expect(codeTimers.pendingDelays).toEqual([PROCESSED_CODE_TTL_MS]);

    // Stands for the five minutes passing: the code is forgotten. The old code then needs a newly
    // started sign-in and its state to get as far as the platform again.
    codeTimers.fireAll();
    await service.startOAuthFlow();
    const { state } = ctx.bed.signInCallback(ctx.ann.id);
    handler.handle(linkFor({ code: first.code, state }));
    await settled(2);
    // The ctx.platform has redeemed the code already, so the second exchange fails there.
    expect(exchanges()).toHaveLength(2);
    expect(outcomes()[1]?.[1]).toMatchObject({ error: 'exchange_failed' });
  });
});

describe('a forged callback while a sign-in waits', () => {
  it("pushes state_mismatch for another account's code, and the user's own link still signs in", async () => {
    await service.startOAuthFlow();
    const mallory = ctx.platform.control.seedUser({ email: 'mallory@example.test' });
    // A valid code for a different account: without the state check, its exchange would sign the
    // user in to that account.
    const forgedCode = ctx.platform.control.issueSignInCode(mallory.id);
    handler.handle(`veloran://home?code=${forgedCode}&state=forged`);
    await settled(1);
    expect(outcomes()[0]).toEqual([
      'auth.callback.error',
      expect.objectContaining({ error: 'state_mismatch' }),
    ]);
    // The forged code is refused before any request, so it is not even redeemed.
    expect(exchanges()).toEqual([]);

    // The mismatch must leave the waiting sign-in in place. If it ended the wait, this genuine
    // link would be refused as unexpected.
    handler.handle(linkFor(ctx.bed.signInCallback(ctx.ann.id)));
    await settled(2);
    expect(outcomes()[1]?.[0]).toBe('auth.callback.success');
    expect(service.getUser()?.id).toBe(ctx.ann.id);
    expect(log.lines.join('\n')).not.toContain(forgedCode);
  });
});

describe('how a callback ended, as its deliverer is told', () => {
  const TIMED_OUT =
    'The sign-in timed out: Veloran Desktop waits 5 minutes for the browser. ' +
    'Start the sign-in again from the Veloran window.';

  it('tells the window at once when the wait lapses, and refuses a later code in the same words', async () => {
    await service.startOAuthFlow();
    // Taken before the wait lapses, so the link carries the state of the sign-in that is about to
    // time out.
    const late = ctx.bed.signInCallback(ctx.ann.id);
    // The handler has not been called yet, so the push checked next comes from the lapsed wait
    // itself.
    ctx.bed.timers.fireAll();
    expect(outcomes()).toEqual([
      ['auth.callback.error', { error: 'timed_out', description: TIMED_OUT }],
    ]);

    // The pushed error kind differs from the first push, `unexpected_callback` instead of
    // `timed_out`, but the description stays the same, so window and deliverer read one
    // explanation.
    expect(await handler.handle(linkFor(late))).toEqual({ kind: 'refused', reason: TIMED_OUT });
    expect(outcomes().at(-1)).toEqual([
      'auth.callback.error',
      { error: 'unexpected_callback', description: TIMED_OUT },
    ]);
    expect(exchanges()).toEqual([]);
  });

  it.each([
    ['a link that does not parse', 'not a url', 'Failed to parse callback URL'],
    ['a link without a state', 'veloran://home?code=abc', 'Missing code or state parameter'],
  ])('answers the pushed failure for %s as the reason', async (_case, url, reason) => {
    expect(await handler.handle(url)).toEqual({ kind: 'refused', reason });
    expect(outcomes()).toEqual([
      ['auth.callback.error', expect.objectContaining({ description: reason })],
    ]);
  });

  it('answers signed in once the success is pushed, and a repeat of the code as a repeat', async () => {
    await service.startOAuthFlow();
    const link = linkFor(ctx.bed.signInCallback(ctx.ann.id));
    // No `settled` is needed: the answer settles only after the success event has been pushed.
    expect(await handler.handle(link)).toEqual({ kind: 'signed-in' });
    expect(outcomes().map(([event]) => event)).toEqual(['auth.callback.success']);
    // A repeat is not a refusal: the first delivery already signed the user in, so the deliverer
    // must not be shown a failure.
    expect(await handler.handle(link)).toEqual({ kind: 'repeat' });
  });

  it('answers a sign-in that was never started in the words the window gets', async () => {
    const reason =
      'No sign-in is in progress. Start the sign-in from Veloran Desktop and try again.';
    const code = ctx.platform.control.issueSignInCode(ctx.ann.id);
    expect(await handler.handle(`veloran://home?code=${code}&state=s`)).toEqual({
      kind: 'refused',
      reason,
    });
    expect(outcomes()).toEqual([
      ['auth.callback.error', { error: 'unexpected_callback', description: reason }],
    ]);
  });
});
