/*
 * Exercises SystemModelTokenService.mint and parseOAuthError against a local test platform. Each
 * test gets a reset platform, a freshly signed-in user and a new monitor; `serviceWith` builds the
 * service around them, and `answerMintWith` scripts the mint endpoint's answer when the platform's
 * own would not do. Results are compared with what the platform recorded, with the monitor's state
 * and, in one test, with the log file in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  startQuarnPlatform,
  type FaultAction,
  type QuarnPlatform,
} from '../../../peers/quarn-platform/index.js';
import { configureLogFolder, getLogFilePath } from '../../utils/logging/index.js';
import { quarnErrorClassifier } from '../reliability/error-classifiers.js';
import { InterfaceMonitor } from '../reliability/interface-monitor.js';
import { createQuarnFetch } from '../http/quarn-fetch.js';
import {
  MINT_PATH,
  parseOAuthError,
  SystemModelTokenService,
  type AccessTokenProvider,
} from './system-model-token-service.js';

let platform: QuarnPlatform;
let logRoot: string;
let accessToken: string;
let userId: string;
let monitor: InterfaceMonitor;

beforeAll(async () => {
  platform = await startQuarnPlatform();
  // Logging goes to a folder of its own, so the log test reads only what this run wrote.
  logRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'system-model-log-'));
  configureLogFolder(() => logRoot);
});

afterAll(async () => {
  await platform.close();
  fs.rmSync(logRoot, { recursive: true, force: true });
});

// Seeding and signing in follow the reset. The stub timers never call back, so nothing the monitor
// schedules runs, and the states asserted below are those the requests themselves left.
beforeEach(() => {
  platform.control.reset();
  userId = platform.control.seedUser().id;
  accessToken = platform.control.signIn(userId).accessToken;
  monitor = new InterfaceMonitor(
    'quarn-api',
    'REST API call',
    async () => true,
    quarnErrorClassifier,
    {
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    },
  );
});

/**
 * The default base uses the reserved `.invalid` domain, which never resolves, so an unintended
 * fallback to it fails instead of reaching some host.
 */
function serviceWith(
  options: { getAccessToken?: AccessTokenProvider; getQuarnApiUrl?: () => string } = {},
): SystemModelTokenService {
  return new SystemModelTokenService({
    getAccessToken: options.getAccessToken ?? (async () => accessToken),
    getQuarnApiUrl: options.getQuarnApiUrl ?? (() => platform.url),
    defaultBaseUrl: 'https://default-platform.invalid',
    fetch: createQuarnFetch({ monitor: () => monitor }),
  });
}

const mintRequests = () => platform.control.requests({ path: MINT_PATH });

function answerMintWith(action: FaultAction): void {
  platform.control.fail({ path: MINT_PATH, action });
}

describe('a successful mint', () => {
  it('presents the user’s token and answers the platform’s token and lifetime', async () => {
    const result = await serviceWith().mint(['FAST', 'THINK']);
    // The platform's own record of the token it issued; comparing against it shows that the
    // service hands the token on unchanged.
    const [grant] = platform.control.grants('system-model');
    expect(result).toEqual({
      success: true,
      data: { token: grant?.token, expiresInSeconds: 900 },
      errorCode: 0,
      errorText: '',
    });
    expect(grant).toMatchObject({ userId, aliases: ['FAST', 'THINK'] });
    const [request] = mintRequests();
    expect(request).toMatchObject({ method: 'POST', authorization: `Bearer ${accessToken}` });
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON, which fixes the key order and the constant
    // `tokenLimit` of 0 as well.
    expect(request?.body).toBe('{"aliases":["FAST","THINK"],"tokenLimit":0}');
    expect(monitor.status).toBe('available');
  });

  // An empty profile id counts as none: the key is left out instead of being sent as "".
  it.each([
    ['an empty profile id is not sent', '', '{"aliases":["FAST"],"tokenLimit":0}'],
    [
      'a profile id is sent between aliases and limit',
      'p-7',
      '{"aliases":["FAST"],"profileId":"p-7","tokenLimit":0}',
    ],
  ])('%s', async (_name, profileId, body) => {
    await serviceWith().mint(['FAST'], profileId);
    expect(mintRequests()[0]?.body).toBe(body);
  });

  it('a success without a lifetime leaves expiresInSeconds absent', async () => {
    answerMintWith({
      kind: 'status',
      status: 200,
      body: '{"access_token":"sm-token-1"}',
      contentType: 'application/json',
    });
    const result = await serviceWith().mint(['FAST']);
    expect(result.success && result.data).toEqual({ token: 'sm-token-1' });
    // `toEqual` treats an undefined property like an absent one, so absence needs its own check.
    // On a failed mint this expression would be false too; the line above rules that out.
    expect(result.success && 'expiresInSeconds' in result.data).toBe(false);
  });

  // Here the default base is the test platform, so a mint that arrives proves the fallback. A
  // setting that throws is handled like an empty one, and the two runs make two requests.
  it('with the base setting empty, or unreadable, the mint goes to the built-in default base', async () => {
    for (const getQuarnApiUrl of [
      () => '',
      () => {
        throw new Error('settings not ready');
      },
    ]) {
      const service = new SystemModelTokenService({
        getAccessToken: async () => accessToken,
        getQuarnApiUrl,
        defaultBaseUrl: platform.url,
        fetch: createQuarnFetch({ monitor: () => monitor }),
      });
      expect((await service.mint(['BALANCED'])).success).toBe(true);
    }
    expect(mintRequests()).toHaveLength(2);
  });
});

describe('refusals before sending', () => {
  // The counter proves the order: the alias check ends the call before the token provider is
  // asked, so an empty list gives 400 even for a signed-out user.
  it('an empty alias list fails 400 before the sign-in state is read', async () => {
    let asked = 0;
    const result = await serviceWith({
      getAccessToken: async () => {
        asked += 1;
        return accessToken;
      },
    }).mint([]);
    expect(result).toMatchObject({
      success: false,
      errorCode: 400,
      errorText: 'At least one model alias is required to mint a system-model token.',
    });
    expect(asked).toBe(0);
    expect(mintRequests()).toHaveLength(0);
  });

  // A rejection for whatever reason and an empty token end alike. The 401 here is made locally,
  // with its own fixed text, and does not carry the provider's message.
  it.each<[string, AccessTokenProvider]>([
    ['signed out', () => Promise.reject(new Error('Not authenticated'))],
    ['a failed refresh', () => Promise.reject(new Error('Failed to get access token: 401'))],
    ['an empty token', async () => ''],
  ])('%s fails 401 with nothing sent', async (_name, getAccessToken) => {
    const result = await serviceWith({ getAccessToken }).mint(['FAST']);
    expect(result).toMatchObject({
      errorCode: 401,
      errorText: 'Not authenticated. Please log in.',
    });
    expect(mintRequests()).toHaveLength(0);
  });

  // Only the address is given, so the token provider is the default one. The call ends at the
  // missing token, before anything is sent.
  it('by default asks the process sign-in service, which has nobody signed in here', async () => {
    const service = new SystemModelTokenService({ getQuarnApiUrl: () => platform.url });
    expect(await service.mint(['FAST'])).toMatchObject({ errorCode: 401 });
    expect(mintRequests()).toHaveLength(0);
  });

  // The user is signed in here, so it is the address that stops the mint. The code is -1 because
  // no platform status exists.
  it('a plain-HTTP platform address that is not this machine gets no token', async () => {
    const result = await serviceWith({ getQuarnApiUrl: () => 'http://platform.example.test' }).mint(
      ['FAST'],
    );
    expect(result).toMatchObject({ success: false, errorCode: -1 });
    // On success the expression would be `true`, which `toMatch` rejects, so the line narrows the
    // type and guards the outcome at once.
    expect(result.success || result.errorText).toMatch(/plain HTTP/);
  });
});

describe('platform failures', () => {
  // One alias outside the entitlements refuses the whole mint, although FAST alone would be
  // granted.
  it('403 for a tier the user is not entitled to keeps its status and description', async () => {
    platform.control.setEntitlements(userId, ['FAST']);
    const result = await serviceWith().mint(['FAST', 'THINK_MAX']);
    expect(result).toMatchObject({
      success: false,
      errorCode: 403,
      errorText: 'Not entitled to the THINK_MAX model tier',
    });
    // The refusal leaves the monitor's status at 'unknown', neither available nor unavailable. Its
    // message holds the status only, not the platform's description.
    expect(monitor.getSnapshot()).toMatchObject({
      status: 'unknown',
      lastErrorMessage: 'HTTP 403',
    });
  });

  it('an unknown alias is a 400 with the platform’s description', async () => {
    const result = await serviceWith().mint(['HUGE']);
    expect(result).toMatchObject({ errorCode: 400, errorText: 'Unknown model alias HUGE' });
  });

  // The code equals that of the local refusal, but the text is the platform's; the difference
  // shows that this request was sent.
  it('an expired access token is the platform’s 401', async () => {
    platform.control.expireToken(accessToken);
    const result = await serviceWith().mint(['FAST']);
    expect(result).toMatchObject({
      success: false,
      errorCode: 401,
      errorText: 'Unknown or expired access token',
    });
  });

  // The text is the first usable of these: the OAuth description, the OAuth error code, the raw
  // body, the bare status. An empty description is passed over, so the last row yields
  // 'invalid_scope', and an empty body gives 'HTTP error 502'.
  it.each<[string, FaultAction, number, string | RegExp]>([
    [
      'an OAuth error without description',
      {
        kind: 'status',
        status: 403,
        body: '{"error":"access_denied"}',
        contentType: 'application/json',
      },
      403,
      'access_denied',
    ],
    ['a 502 HTML page', { kind: 'html', status: 502 }, 502, /<html/i],
    ['a 502 without body', { kind: 'empty', status: 502 }, 502, 'HTTP error 502'],
    [
      'an OAuth error with an empty description',
      {
        kind: 'status',
        status: 400,
        body: '{"error":"invalid_scope","error_description":""}',
        contentType: 'application/json',
      },
      400,
      'invalid_scope',
    ],
  ])('%s', async (_name, action, code, text) => {
    answerMintWith(action);
    const result = await serviceWith().mint(['FAST']);
    expect(result.errorCode).toBe(code);
    expect(result.success || result.errorText).toMatch(text);
  });

  // The platform answered 200 in these cases, so no HTTP status describes the failure. Reporting
  // -1 keeps them apart from a refused entitlement, which callers see as 403. Readable JSON
  // without a usable token and an unreadable body get different texts.
  it.each<[string, FaultAction, string]>([
    [
      'a 200 with an empty token',
      {
        kind: 'status',
        status: 200,
        body: '{"access_token":"","expires_in":60}',
        contentType: 'application/json',
      },
      'The system-model token mint response did not include a token.',
    ],
    [
      'a 200 whose token is not a text',
      { kind: 'status', status: 200, body: '{"access_token":42}', contentType: 'application/json' },
      'The system-model token mint response did not include a token.',
    ],
    [
      'a 200 with cut-off JSON',
      { kind: 'malformed-json' },
      'The system-model token mint response could not be read.',
    ],
    [
      'a 200 HTML page',
      { kind: 'html' },
      'The system-model token mint response could not be read.',
    ],
  ])('%s is -1, never 403', async (_name, action, text) => {
    answerMintWith(action);
    expect(await serviceWith().mint(['FAST'])).toMatchObject({ errorCode: -1, errorText: text });
  });

  // Unlike a 403, a lost connection does mark the interface as not available and counts as an
  // error.
  it('a dropped connection is -1 with the failure’s message and reaches the monitor', async () => {
    answerMintWith({ kind: 'drop' });
    const result = await serviceWith().mint(['FAST']);
    expect(result).toMatchObject({ success: false, errorCode: -1, errorText: 'fetch failed' });
    expect(monitor.getSnapshot()).toMatchObject({ status: 'not-available', errorCount: 1 });
  });
});

describe('what the log holds', () => {
  // The three mints leave the traces of a success, a refusal and an unreadable answer in one log.
  // The entitlements are narrowed only after the first mint, so that THINK is refused.
  it('neither the user’s token, the minted token, bodies nor descriptions', async () => {
    const service = serviceWith();
    const minted = await service.mint(['FAST']);
    platform.control.setEntitlements(userId, ['FAST']);
    await service.mint(['THINK']);
    answerMintWith({ kind: 'malformed-json' });
    await service.mint(['FAST']);

    const logPath = getLogFilePath();
    // A missing file reads as empty text, so the test then fails at the first `toContain` and not
    // with a file error.
    const text = logPath !== null && fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : '';
    // The two positive checks give the negative ones their worth: an empty log would hold no token
    // either.
    expect(text).toContain('system-model token minted');
    // The short OAuth code may be logged; the description that came with it may not, as the last
    // check shows.
    expect(text).toContain('"error_code":"access_denied"');
    expect(text).not.toContain(accessToken);
    expect(minted.success && text.includes(minted.data.token)).toBe(false);
    expect(text).not.toContain('Not entitled');
  });
});

describe('parseOAuthError', () => {
  // Only a JSON object with a text in `error` is accepted. `"access_denied"` is valid JSON but a
  // bare string, and 7 is not a text, so both give undefined, as do an empty body and HTML, which
  // do not parse.
  it.each([
    ['', undefined],
    ['<html></html>', undefined],
    ['"access_denied"', undefined],
    ['{"error":7}', undefined],
    ['{"error":"invalid_scope"}', { error: 'invalid_scope' }],
    [
      '{"error":"access_denied","error_description":"no"}',
      { error: 'access_denied', error_description: 'no' },
    ],
  ])('%j', (body, expected) => {
    expect(parseOAuthError(body)).toEqual(expected);
  });
});
