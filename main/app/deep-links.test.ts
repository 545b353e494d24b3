/*
 * Drives handleDeepLink against a headless host, with recording fakes in place of the neighbouring
 * services, and reads the outcome from four places: the return value, the recorded calls, the
 * pending import, and the log written under the host's user data directory. Sign-in callbacks and
 * config imports take separate branches and are tested apart. Every test gets its own directory,
 * host, fakes, context and window, so nothing pending or logged carries over. The last group tests
 * the two pure helpers without using any of that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { HeadlessShellHost, HeadlessWindow } from '../platform/shell-host/headless/index.js';
import type { AppContext } from './app-context.js';
import { firstDeepLinkArgument, handleDeepLink, linkForLog } from './deep-links.js';
import {
  createHost,
  makeTempRoot,
  readLogLines,
  readyContext,
  type TempRoot,
} from './test-fixtures/app-harness.js';
import {
  createRecordingNeighbours,
  type RecordingNeighbours,
} from './test-fixtures/recording-neighbours.js';

const PAYLOAD = {
  quarnApiUrl: 'https://api.example.test',
  pyxoApiUrl: 'https://chat.example.test',
};
/**
 * Here the payload travels as base64 straight after "config="; the replacement test below uses
 * percent-encoded JSON in a "data" query instead, so both spellings are exercised.
 */
const CONFIG_LINK = `veloran://config=${Buffer.from(JSON.stringify(PAYLOAD)).toString('base64')}`;
const SIGN_IN_LINK = 'veloran://home/callback?code=SECRET-CODE-123&api=https://api.example.test';

let temp: TempRoot;
let host: HeadlessShellHost;
let fakes: RecordingNeighbours;
let context: AppContext;
let window: HeadlessWindow;

// The order matters: the host needs the temporary root, the context needs both host and fakes, and
// the window comes from the host before the fakes can name it as the main window.
beforeEach(async () => {
  temp = await makeTempRoot();
  host = createHost(temp.root);
  fakes = createRecordingNeighbours();
  context = readyContext(host, fakes.neighbours);
  window = host.windows.create({ webPreferences: { bridge: true } });
  fakes.world.mainWindow = window;
});

afterEach(async () => {
  host.app.exit(0);
  await temp.remove();
});

/**
 * Other events may share the channel, so the envelopes are narrowed by event name before their
 * payloads are compared.
 */
function configImportPushes(): unknown[] {
  return window.received
    .filter((push) => push.channel === 'fusion:event')
    .map((push) => push.value as { event: string; payload: unknown })
    .filter((envelope) => envelope.event === 'settings.protocolConfigImport')
    .map((envelope) => envelope.payload);
}

describe('sign-in callbacks', () => {
  it.each([
    ['the callback link', SIGN_IN_LINK],
    ['a host that merely begins with "home"', 'veloran://homepage?code=x'],
  ])('hands %s and the main window to the sign-in handler', (_case, link) => {
    // The handler's promise is not awaited by handleDeepLink, yet the call is already recorded on
    // the next line, because takeSignInCallback runs synchronously up to its first await.
    expect(handleDeepLink(context, link)).toBe(true);
    expect(fakes.recorder.argsOf('identity.handleOAuthCallback')).toEqual([[link, window]]);
  });

  it('never writes the authorization code to the log', () => {
    handleDeepLink(context, SIGN_IN_LINK);
    const log = JSON.stringify(readLogLines(host.paths.get('userData')));
    // Finding this message proves that the log was written and read, so the absence of the code
    // below means something.
    expect(log).toContain('OAuth callback detected, processing...');
    expect(log).not.toContain('SECRET-CODE-123');
  });

  it('answers true even when the handler fails', () => {
    fakes.recorder.throwOn('identity.handleOAuthCallback');
    // The failure is caught inside takeSignInCallback, and its outcome is discarded; true means
    // only that the link was taken as a callback.
    expect(handleDeepLink(context, SIGN_IN_LINK)).toBe(true);
  });
});

describe('config-import links', () => {
  it('holds the payload while the window is still loading, without a push', () => {
    expect(handleDeepLink(context, CONFIG_LINK)).toBe(true);
    // The payload is stored before readiness is looked at, so a window that loads later can still
    // find it.
    expect(fakes.world.pendingConfigImport).toEqual(PAYLOAD);
    expect(configImportPushes()).toEqual([]);
    const detected = readLogLines(host.paths.get('userData')).find(
      (line) => line.message === 'Config import deep link detected',
    );
    // Only the names of the settings are logged; the addresses themselves must stay out of that
    // line.
    expect(detected?.['keys']).toEqual(['quarnApiUrl', 'pyxoApiUrl']);
    expect(JSON.stringify(detected)).not.toContain('api.example.test');
  });

  it('also tells a loaded window at once', () => {
    fakes.world.rendererReady = true;
    handleDeepLink(context, CONFIG_LINK);
    // The emitted event wraps the settings in a "payload" property, hence the nesting.
    expect(configImportPushes()).toEqual([{ payload: PAYLOAD }]);
  });

  it('lets a later link replace the one not yet taken', () => {
    handleDeepLink(context, CONFIG_LINK);
    const later = { quarnWebUrl: 'https://web.example.test' };
    handleDeepLink(context, `veloran://config?data=${encodeURIComponent(JSON.stringify(later))}`);
    expect(fakes.world.pendingConfigImport).toEqual(later);
  });

  it.each([
    ['a payload that does not decode', 'veloran://config=%%%not-json'],
    [
      'an address that is not http(s)',
      `veloran://config=${encodeURIComponent('{"quarnApiUrl":"file:///etc"}')}`,
    ],
  ])('refuses %s and stores nothing', (_case, link) => {
    // Both links are recognised as config imports but fail during extraction, which ends in the
    // catch branch with its warning, before anything is stored.
    expect(handleDeepLink(context, link)).toBe(false);
    expect(fakes.world.pendingConfigImport).toBeNull();
    expect(readLogLines(host.paths.get('userData'))).toContainEqual(
      expect.objectContaining({
        status: 'warn',
        message: 'Failed to process config import deep link',
      }),
    );
  });

  it('refuses a link of another kind without a warning of its own', () => {
    // A null payload means the link is not a config import, so it is refused before any neighbour
    // is called; dispatchDeepLink logs such a refusal for its caller.
    expect(handleDeepLink(context, 'veloran://settings/profile')).toBe(false);
    expect(fakes.recorder.names()).toEqual([]);
  });
});

describe('link helpers', () => {
  it.each([
    ['veloran://home?code=abc', 'veloran://home'],
    ['veloran://home#code=abc', 'veloran://home'],
    ['veloran://config=eyJ9', 'veloran://config=eyJ9'],
  ])('logs %s as %s', (link, logged) => {
    // The cut falls at the first "?" or "#", at index 14 in the first two cases; the third has
    // neither and comes back whole.
    expect(linkForLog(link)).toBe(logged);
  });

  it('takes the first argument that is a deep link', () => {
    // Two arguments match here, and the earlier one wins.
    expect(firstDeepLinkArgument(['/app', '--flag', 'veloran://home?c=1', 'veloran://other'])).toBe(
      'veloran://home?c=1',
    );
    expect(firstDeepLinkArgument(['/app', 'https://example.test'])).toBeUndefined();
  });
});
