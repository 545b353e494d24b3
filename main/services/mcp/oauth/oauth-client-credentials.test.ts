/*
 * Pins where a connector's OAuth client is looked up, how a refusal is worded, and what the Drive
 * scope helpers return. The lookup tests share one temporary folder variable, renewed before each
 * test, and reach the client file in it through a closure. They also hand in their own
 * environment, so the variables of the machine running them play no part.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { getGdriveOAuthClient, GDRIVE_OAUTH_SCOPES, missingGdriveScopes } from './gdrive-oauth.js';
import { connectorFailureText } from '../failure-text.js';
import { MissingOAuthClientError, OAuthClientLookup } from './oauth-client-credentials.js';

let folder: string;
/**
 * A function rather than a constant, because the folder is only known once the hook below has run.
 */
const file = (): string => path.join(folder, 'oauth-clients.json');

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'oauth-clients-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Hands the error back so that a test can check several things about one refusal. The final throw
 * sits outside the try, so it is not caught and returned as if the code under test had thrown it.
 */
function caught(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('nothing was thrown');
}

const lookup = (env: Record<string, string> = {}): OAuthClientLookup =>
  new OAuthClientLookup({ env, packagedFile: file });

describe('the OAuth client of a connector', () => {
  it('comes from the environment when both variables are set', () => {
    // The file holds a different client for the same slug, so the result proves that the
    // environment wins. The slug 'my-app' is upper-cased and its hyphen becomes an underscore,
    // giving MY_APP.
    fs.writeFileSync(file(), JSON.stringify({ 'my-app': { client_id: 'f', client_secret: 'g' } }));
    const env = { MY_APP_OAUTH_CLIENT_ID: 'id-env', MY_APP_OAUTH_CLIENT_SECRET: 'secret-env' };
    expect(lookup(env).getOAuthCredentials('my-app')).toEqual({
      client_id: 'id-env',
      client_secret: 'secret-env',
    });
  });

  it('comes from the packaged file when a variable is missing', () => {
    fs.writeFileSync(file(), JSON.stringify({ box: { client_id: 'f', client_secret: 'g' } }));
    // The two sources are never mixed: a lone id from the environment is dropped, and both values
    // come from the file.
    expect(lookup({ BOX_OAUTH_CLIENT_ID: 'only-id' }).getOAuthCredentials('box')).toEqual({
      client_id: 'f',
      client_secret: 'g',
    });
  });

  it('follows a changed file, and says so in words for the window when nothing has it', () => {
    const clients = lookup();
    // An empty secret counts as absent, so this entry is refused like a missing one.
    fs.writeFileSync(file(), JSON.stringify({ box: { client_id: 'f', client_secret: '' } }));
    const refusal = caught(() => clients.getOAuthCredentials('box'));
    expect(refusal).toBeInstanceOf(MissingOAuthClientError);
    expect(refusal.message).toMatch(/^This installation has no Box sign-in client configured/);
    // The window's words name no variable and no path; the log's detail names both.
    expect(refusal.message).not.toMatch(/OAUTH_CLIENT|oauth-clients\.json|\//);
    const { text, raw } = connectorFailureText(refusal);
    expect(text).toBe(refusal.message);
    expect(raw).toContain(
      `set BOX_OAUTH_CLIENT_ID and BOX_OAUTH_CLIENT_SECRET, or add it to ${file()}`,
    );
    fs.writeFileSync(file(), JSON.stringify({ box: { client_id: 'f2', client_secret: 'g2' } }));
    // The lookup rereads only when the modification time differs, and two quick writes may share
    // one. Moving it five seconds ahead makes the change certain to be seen.
    fs.utimesSync(file(), new Date(), new Date(Date.now() + 5000));
    expect(clients.getOAuthCredentials('box').client_id).toBe('f2');
  });

  it.each([
    ['not JSON', '{"box": {"client_secret": "leaky', /cannot be parsed/],
    ['a list', '[]', /not a JSON object/],
  ])('refuses a packaged file that is %s without quoting it', (_name, text, error) => {
    fs.writeFileSync(file(), text);
    expect(() => lookup().getOAuthCredentials('box')).toThrow(error);
    // This passes although the call does throw, since only a message matching the pattern would
    // fail it.
    expect(() => lookup().getOAuthCredentials('box')).not.toThrow(/leaky/);
  });

  it('gives the Drive client under its own names', () => {
    const env = { GDRIVE_OAUTH_CLIENT_ID: 'gid', GDRIVE_OAUTH_CLIENT_SECRET: 'gsecret' };
    expect(getGdriveOAuthClient((slug) => lookup(env).getOAuthCredentials(slug))).toEqual({
      clientId: 'gid',
      clientSecret: 'gsecret',
    });
  });
});

describe('the Drive consent scopes', () => {
  it('are the six scopes in their order', () => {
    expect(GDRIVE_OAUTH_SCOPES).toEqual([
      'https://www.googleapis.com/auth/drive',
      'https://www.googleapis.com/auth/documents',
      'https://www.googleapis.com/auth/spreadsheets',
      'https://www.googleapis.com/auth/calendar',
      'https://www.googleapis.com/auth/userinfo.email',
      'openid',
    ]);
  });

  // Only the drive and calendar scopes are ever reported here: 'openid' alone also lacks documents
  // and spreadsheets, yet those are not listed. The narrower drive.file does not stand in for
  // drive.
  it.each([
    [GDRIVE_OAUTH_SCOPES, []],
    [
      ['openid'],
      ['https://www.googleapis.com/auth/drive', 'https://www.googleapis.com/auth/calendar'],
    ],
    [['https://www.googleapis.com/auth/drive'], ['https://www.googleapis.com/auth/calendar']],
    [
      ['https://www.googleapis.com/auth/drive.file'],
      ['https://www.googleapis.com/auth/drive', 'https://www.googleapis.com/auth/calendar'],
    ],
  ])('a grant of %j lacks %j', (granted, missing) => {
    expect(missingGdriveScopes(granted)).toEqual(missing);
  });
});
