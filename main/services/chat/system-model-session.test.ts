import { describe, expect, it } from 'vitest';

import { MINT_PATH } from '../quarnapi/system-model-token-service.js';
import { useModelAccessBed } from './test-fixtures/model-access-bed.js';
import { cacheKey } from './system-model-session.js';
import type { SystemModelSendParams } from './system-model-types.js';

const bed = useModelAccessBed();
const send = (alias = 'FAST', profileId?: string): SystemModelSendParams => ({
  alias,
  ...(profileId === undefined ? {} : { profileId }),
  messages: [{ role: 'user', content: 'hi' }],
});

describe('token cache', () => {
  it('mints once for two sends that miss together, and both use the one token', async () => {
    const session = bed.session();
    // Both sends run synchronously up to the shared mint: the first stores its promise under the
    // key before the second looks there.
    const results = await Promise.all([session.send(send()), session.send(send())]);
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    expect(bed.mintCount()).toBe(1);
    const ids = bed.backend.control.chatCalls().map((c) => c.tokenId);
    expect(new Set(ids).size).toBe(1);
  });

  it('keeps one token per alias and profile', async () => {
    const session = bed.session();
    for (const [alias, profile] of [
      ['FAST', undefined],
      ['FAST', 'p1'],
      ['BALANCED', undefined],
      ['FAST', ''],
    ] as const) {
      expect((await session.send(send(alias, profile))).ok).toBe(true);
    }
    // Four sends but three mints: an absent and an empty profile id both give the key "FAST|", so
    // the last send reuses the first token.
    expect(bed.mintCount()).toBe(3);
    expect(
      bed.platform.control.grants('system-model').map((g) => [g.aliases, g.profileId]),
    ).toEqual([
      [['FAST'], undefined],
      [['FAST'], 'p1'],
      [['BALANCED'], undefined],
    ]);
    expect([cacheKey('BALANCED'), cacheKey('THINK', 'p')]).toEqual(['BALANCED|', 'THINK|p']);
  });

  // With a 100 s lifetime from 1,000,000 ms, expiry is 1,100,000 and reuse ends at 1,070,000. At
  // 31 s left the clock reads 1,069,000 and the token is reused; at 30 s it reads exactly
  // 1,070,000, and the strict comparison mints again.
  it.each([
    [31, 1],
    [30, 2],
  ])('with %i s of life left a cached token is %s-th mint', async (secondsLeft, mints) => {
    let now = 1_000_000;
    bed.platform.control.configure({ systemModelTokenTtlSeconds: 100 });
    const session = bed.session({ now: () => now });
    await session.send(send());
    now += (100 - secondsLeft) * 1000;
    await session.send(send());
    expect(bed.mintCount()).toBe(mints);
  });

  // A missing lifetime counts as 0 s, so the entry expires at its issue time and fails the 30 s
  // margin on the next look.
  it('never reuses a token minted without a lifetime', async () => {
    bed.platform.control.fail({
      path: MINT_PATH,
      action: {
        kind: 'status',
        status: 200,
        body: '{"access_token":"opaque+/="}',
        contentType: 'application/json',
      },
    });
    const session = bed.session();
    await session.acquireToken('FAST');
    await session.acquireToken('FAST');
    expect(bed.platform.control.requests({ path: MINT_PATH })).toHaveLength(2);
  });

  it('discards a mint that straddles a logout, and the next send mints afresh', async () => {
    bed.platform.control.fail({ path: MINT_PATH, delayMs: 1_000, times: 1 });
    const session = bed.session();
    const waiting = [session.send(send()), session.send(send())];
    // Waits until the delayed mint has reached the platform, so the clear lands while it is under
    // way.
    await expect.poll(() => bed.platform.control.requests({ path: MINT_PATH }).length).toBe(1);
    session.clear();
    // The mint succeeds, but clear() has advanced the generation it captured at its start. Both
    // senders await that one promise, so both get the failure.
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, failure: 'unauthenticated' },
      { ok: false, failure: 'unauthenticated' },
    ]);
    expect(bed.backend.control.chatCalls()).toEqual([]);
    expect((await session.send(send())).ok).toBe(true);
    expect(bed.platform.control.requests({ path: MINT_PATH })).toHaveLength(2);
  });

  it.each<[number, string]>([
    [403, 'entitlement_denied'],
    [401, 'unauthenticated'],
    [400, 'unavailable'],
    [500, 'unavailable'],
  ])('maps a mint refusal %i to %s without calling the backend', async (status, failure) => {
    bed.platform.control.fail({
      path: MINT_PATH,
      action: { kind: 'status', status, body: '{"error":"x"}' },
    });
    // A failed first mint ends the send, so even a 401 here leads to no re-mint.
    expect(await bed.session().send(send())).toEqual({ ok: false, failure });
    expect(bed.backend.control.chatCalls()).toEqual([]);
  });
});

describe('re-mint after an unauthenticated send', () => {
  it('re-mints once and retries with the new token', async () => {
    bed.backend.control.rejectChat({ status: 401, times: 1 });
    const result = await bed.session().send(send());
    expect(result.ok).toBe(true);
    const calls = bed.backend.control.chatCalls();
    expect(calls.map((c) => c.status)).toEqual([401, 200]);
    expect(calls[0]?.tokenId).not.toBe(calls[1]?.tokenId);
  });

  it('answers the re-mint failure when the second mint is denied', async () => {
    const session = bed.session();
    // Fills the cache before mints are made to fail, so the 403 meets the re-mint and not the
    // first mint.
    await session.acquireToken('FAST');
    bed.backend.control.rejectChat({ status: 401, times: 1 });
    bed.platform.control.fail({
      path: MINT_PATH,
      action: { kind: 'status', status: 403, body: '{"error":"access_denied"}' },
    });
    expect(await session.send(send())).toEqual({ ok: false, failure: 'entitlement_denied' });
    expect(bed.backend.control.chatCalls()).toHaveLength(1);
  });

  it('stops after a second unauthenticated answer', async () => {
    // Without a times limit every chat call is rejected; the retry's answer is returned as it is,
    // with no third attempt.
    bed.backend.control.rejectChat({ status: 401 });
    expect(await bed.session().send(send())).toMatchObject({
      ok: false,
      failure: 'unauthenticated',
    });
    expect(bed.backend.control.chatCalls()).toHaveLength(2);
    expect(bed.mintCount()).toBe(2);
  });

  // Only an unauthenticated failure drops the token, so the second send succeeds on the cached
  // one.
  it.each([404, 409, 503])('returns a %i failure at once and keeps the token', async (status) => {
    const session = bed.session();
    bed.backend.control.rejectChat({ status, times: 1 });
    expect((await session.send(send())).ok).toBe(false);
    expect((await session.send(send())).ok).toBe(true);
    expect(bed.mintCount()).toBe(1);
  });

  it('retries a stream rejected before any content without repeating text', async () => {
    bed.backend.control.rejectChat({ status: 401, times: 1 });
    bed.backend.control.scriptReply({ content: 'once only' });
    const deltas: string[] = [];
    const reasoning: string[] = [];
    const result = await bed.session().sendStreaming(
      send(),
      (t) => deltas.push(t),
      undefined,
      undefined,
      (t) => reasoning.push(t),
    );
    expect(result.ok).toBe(true);
    // Joined text would show a repeat if both attempts had delivered content.
    expect(deltas.join('')).toBe('once only');
  });

  it('keeps a sibling re-minted token when a late rejection names the old one', async () => {
    const session = bed.session();
    const old = await session.acquireToken('FAST');
    session.invalidate('FAST', undefined, old.ok ? old.token : '');
    const fresh = await session.acquireToken('FAST');
    // The key now holds the fresh token, which differs from the rejected one, so nothing is
    // deleted and the next acquire is a cache hit.
    session.invalidate('FAST', undefined, old.ok ? old.token : '');
    expect(await session.acquireToken('FAST')).toEqual(fresh);
    expect(bed.mintCount()).toBe(2);
  });
});
