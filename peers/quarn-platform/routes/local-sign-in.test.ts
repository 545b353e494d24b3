// The local sign-in page: a name and an e-mail address give the desktop its callback with a
// code bound to the sign-in's PKCE challenge and its state echoed; only this machine's own
// browser may use the page.
import { request as httpRequest } from 'node:http';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startQuarnPlatform, type QuarnPlatform } from '../index.js';
import { s256Challenge } from '../store/identity.js';
import { caller } from '../test-calls.js';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

let platform: QuarnPlatform;
/**
 * 43 characters is the shortest verifier PKCE allows.
 */
const VERIFIER = 'v'.repeat(43);
const LOGIN_QUERY = `source=desktop&state=st-1&code_challenge=${s256Challenge(VERIFIER)}&code_challenge_method=S256`;

/**
 * Uses Node's plain HTTP client so a test can set Host and Origin itself and see a 303 unfollowed.
 * Host defaults to the platform's loopback address, and Origin is left out unless given. An HTTP
 * error status resolves like any other; only a transport error rejects.
 */
function send(
  method: string,
  path: string,
  options: { body?: string; host?: string; origin?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: platform.port,
        method,
        path,
        headers: {
          host: options.host ?? `127.0.0.1:${platform.port}`,
          ...(options.origin === undefined ? {} : { origin: options.origin }),
          ...(options.body === undefined
            ? {}
            : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens the page, fills the form as a person would and posts it with its hidden fields. */
async function signInOnPage(name: string, email: string, query = LOGIN_QUERY): Promise<Answer> {
  const form = await send('GET', `/login?${query}`);
  expect(form.status).toBe(200);
  const fields = new URLSearchParams();
  // Copies the hidden inputs as they stand in the markup, without decoding entities. That suits
  // the default query, whose values hold no characters that HTML escapes. The form token issued
  // with the page travels the same way, and without it the post would be refused as expired.
  for (const [, key, value] of form.text.matchAll(/type="hidden" name="([^"]*)" value="([^"]*)"/g))
    fields.set(key ?? '', value ?? '');
  fields.set('name', name);
  fields.set('email', email);
  return send('POST', '/login', {
    body: fields.toString(),
    origin: `http://127.0.0.1:${platform.port}`,
  });
}

beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  platform.control.reset();
  // With no app attached a successful sign-in redirects, so tests that need an app attach their
  // own deliverer.
  platform.control.deliverSignInCallbacksTo(null);
});

describe('the local sign-in page', () => {
  it('hands the app a callback whose code needs the PKCE verifier and whose state is echoed', async () => {
    const links: string[] = [];
    // push returns the new length, so this is true: the link was taken, with no word on how the
    // sign-in ended. The page then reports success.
    platform.control.deliverSignInCallbacksTo((link) => links.push(link) > 0);
    const done = await signInOnPage('Ann Lee', 'ann@example.test');
    expect(done.status).toBe(200);
    expect(done.text).toContain('signed in as Ann Lee');
    expect(links).toHaveLength(1);
    const link = new URL(links[0] ?? '');
    // Protocol and host are joined by hand because URL.origin is the string "null" for a custom
    // scheme.
    expect(`${link.protocol}//${link.host}`).toBe('veloran://home');
    expect(link.searchParams.get('state')).toBe('st-1');
    const code = link.searchParams.get('code');

    const call = caller(platform.url);
    // This verifier is well-formed but does not hash to the challenge carried through the form, so
    // the code must be refused.
    const wrong = await call('POST', '/api/auth/exchange-code', {
      code,
      code_verifier: 'w'.repeat(43),
    });
    expect(wrong.status).toBe(400);
    const [ann] = [...platform.control.store.identity.users.values()];
    expect(ann).toMatchObject({ displayName: 'Ann Lee', email: 'ann@example.test' });
  });

  // Here the deliverer returns a promise, so the page waits for the outcome and words its reply
  // from it. The reason in the second row holds angle brackets to show that text coming from the
  // app is escaped before it reaches the HTML.
  it.each([
    ['signed in', { signedIn: true as const }, 200, 'signed in as Ann Lee'],
    [
      'refused with its reason',
      { signedIn: false as const, reason: 'The sign-in timed out. <Start again>.' },
      409,
      'Veloran did not take this sign-in: The sign-in timed out. &lt;Start again&gt;.',
    ],
  ])('says what the app made of the callback: %s', async (_case, outcome, status, said) => {
    const links: string[] = [];
    platform.control.deliverSignInCallbacksTo((link) => {
      links.push(link);
      return Promise.resolve(outcome);
    });
    const done = await signInOnPage('Ann Lee', 'ann@example.test');
    expect(links).toHaveLength(1);
    expect(done.status).toBe(status);
    expect(done.text).toContain(said);
    if (!outcome.signedIn) expect(done.text).not.toContain('signed in as');
  });

  it('redirects the browser to the callback when no app takes it, and the code exchanges once', async () => {
    const done = await signInOnPage('Ann', 'ann@example.test');
    expect(done.status).toBe(303);
    // Without an app, the Location header is the callback link itself, so the code can be read
    // from its query.
    const code = new URL(String(done.headers['location'])).searchParams.get('code');
    const call = caller(platform.url);
    // The verifier behind the page's challenge, so this exchange succeeds where the mismatched one
    // above gets 400.
    const exchanged = await call('POST', '/api/auth/exchange-code', {
      code,
      code_verifier: VERIFIER,
    });
    expect(exchanged.status).toBe(200);
    expect(exchanged.json).toEqual({ apiKey: expect.any(String) });
  });

  it('signs the same address in as the same account, with the name it now gives', async () => {
    await signInOnPage('Ann', 'ann@example.test');
    // Only the case of the address differs. The lookup lowercases both sides, so it finds the
    // first account and replaces its display name instead of adding a second user.
    await signInOnPage('Ann Lee', 'ANN@example.test');
    const users = [...platform.control.store.identity.users.values()];
    expect(users).toHaveLength(1);
    expect(users[0]?.displayName).toBe('Ann Lee');
  });

  // The address "ann" fails for want of an @ and a domain. Both checks run before the account is
  // looked up or created, which is why the user map stays empty.
  it.each([
    ['no name', '', 'ann@example.test', 'Please enter your name.'],
    ['no e-mail address', 'Ann', 'ann', 'Please enter an e-mail address'],
  ])('shows the form again for %s and signs nobody in', async (_case, name, email, problem) => {
    const answer = await signInOnPage(name, email);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(problem);
    expect(platform.control.store.identity.users.size).toBe(0);
  });

  it('takes each form once', async () => {
    const form = await send('GET', `/login?${LOGIN_QUERY}`);
    // The form is posted by hand so that the same token can be sent twice. Redeeming deletes the
    // token, so the second post finds none and gets the expired message. No Origin is sent either,
    // which the page accepts as long as the Host is loopback.
    const token = /name="form_token" value="([^"]*)"/.exec(form.text)?.[1] ?? '';
    const body = `form_token=${token}&name=Ann&email=ann%40example.test&state=st-1`;
    expect((await send('POST', '/login', { body })).status).toBe(303);
    const again = await send('POST', '/login', { body });
    expect(again.status).toBe(400);
    expect(again.text).toContain('expired');
  });

  it('escapes what it shows back', async () => {
    // The state is echoed into a hidden input's value attribute; unescaped, its leading quote and
    // bracket would close the input and let the script tag into the page.
    const form = await send('GET', `/login?state=${encodeURIComponent('"><script>x</script>')}`);
    expect(form.text).not.toContain('<script>');
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // The first two rows fail on the Host name, whatever its port. The third keeps the loopback Host
  // and fails on Origin alone. Refusal comes before the form is parsed, so these bodies need no
  // form token.
  it.each([
    ['a rebound DNS name', 'GET', { host: 'evil.example.com' }],
    ['a rebound name with a port', 'POST', { host: 'evil.example.com:80', body: 'name=a' }],
    ['a form posted from another site', 'POST', { origin: 'https://evil.example', body: 'name=a' }],
  ])('refuses %s', async (_case, method, options) => {
    const answer = await send(method, '/login', options);
    expect(answer.status).toBe(403);
    expect(platform.control.store.identity.users.size).toBe(0);
  });
});
