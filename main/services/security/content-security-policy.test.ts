/*
 * Covers the Content-Security-Policy in two layers: the text built by plain functions, and the
 * header as it reaches responses once installed on a session. The first group compares exact
 * strings, so a changed source or a changed order fails here. The second starts a window test
 * host, installs the policy through SecurityPolicy and passes simulated responses through it. Each
 * test there starts its own host, and the hook after it closes that host.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  startWindowTestHost,
  type WindowTestHost,
} from '../../../test/support/window-test-host.js';
import {
  contentSecurityPolicy,
  contentSecurityPolicyDirectives,
  withContentSecurityPolicy,
} from './content-security-policy.js';
import { PLATFORM_ORIGINS } from './platform-origins.js';
import { SecurityPolicy } from './security-policy.js';

/**
 * Written out again because the policy module keeps its list private. The order counts: the
 * sources are joined into one string and compared whole.
 */
const DEV_CONNECT = [
  'ws://localhost:*',
  'ws://127.0.0.1:*',
  'http://localhost:*',
  'http://127.0.0.1:*',
];

describe('the policy', () => {
  it('has twelve directives in their fixed order', () => {
    const names = contentSecurityPolicyDirectives({ development: false }).map(
      (directive) => directive.split(' ')[0],
    );
    // Other tests pick directives by position, the image rule at index 3 and the connect rule at
    // the end, so a reordering breaks them too.
    expect(names).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'font-src',
      'frame-src',
      'object-src',
      'base-uri',
      'form-action',
      'frame-ancestors',
      'upgrade-insecure-requests',
      'connect-src',
    ]);
  });

  it('loads images only from the app, inline data, blobs and managed documents', () => {
    const imgSrc = contentSecurityPolicyDirectives({ development: false })[3];
    expect(imgSrc).toBe("img-src 'self' data: blob: pyxo-doc:");
    // Still guards against remote images if someone edits the exact string above along with the
    // policy.
    expect(imgSrc).not.toMatch(/https?:/);
  });

  it('lets pages connect to the platform origins, and to loopback only in development', () => {
    const production = contentSecurityPolicyDirectives({ development: false }).at(-1);
    const development = contentSecurityPolicyDirectives({ development: true }).at(-1);
    // Pins the number of origins, so adding or dropping one has to be a deliberate change here as
    // well.
    expect(PLATFORM_ORIGINS).toHaveLength(4);
    expect(production).toBe(`connect-src 'self' ${PLATFORM_ORIGINS.join(' ')}`);
    expect(development).toBe(
      `connect-src 'self' ${[...PLATFORM_ORIGINS, ...DEV_CONNECT].join(' ')}`,
    );
  });

  it('joins the directives with "; " and ends with ";"', () => {
    // A given origin list replaces the configured one instead of extending it, which is why a
    // single origin follows 'self' at the end.
    const value = contentSecurityPolicy({
      development: false,
      platformOrigins: ['https://a.test'],
    });
    expect(value.startsWith("default-src 'self'; script-src 'self'; ")).toBe(true);
    expect(value.endsWith("; connect-src 'self' https://a.test;")).toBe(true);
  });

  it("replaces a response's own policy under any spelling and keeps its other headers", () => {
    // The incoming name is lowercase while ours is capitalised. Comparing names without regard to
    // case keeps the response from carrying two policies.
    const headers = withContentSecurityPolicy(
      { 'content-security-policy': ['default-src *'], 'content-type': ['text/html'] },
      'ours;',
    );
    expect(headers).toEqual({
      'content-type': ['text/html'],
      'Content-Security-Policy': ['ours;'],
    });
  });
});

describe('installed on the default session', () => {
  let world: WindowTestHost;
  afterEach(() => world.close());

  // Returns the log as it stood right after the installation, before any simulated response could
  // add lines. Assigns the shared host, so the closing hook has one to close.
  function install(options: { isPackaged: boolean; env?: NodeJS.ProcessEnv }): string {
    world = startWindowTestHost({ isPackaged: options.isPackaged });
    new SecurityPolicy({ host: world.host, env: options.env ?? {} }).setupContentSecurityPolicy();
    return world.logText();
  }

  it('sets the header on every default-session response', () => {
    const log = install({ isPackaged: true });
    const headers = world.host.simulateResponse('https://example.com/page', {
      'content-type': ['text/html'],
      'set-cookie': ['a=1', 'b=2'],
    });
    expect(headers['Content-Security-Policy']).toEqual([
      contentSecurityPolicy({ development: false }),
    ]);
    expect(headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(headers['content-type']).toEqual(['text/html']);
    expect(log).toContain('[CSP] Content Security Policy initialized');
  });

  it('leaves managed-document responses with the policy their handler set', () => {
    install({ isPackaged: true });
    // The value differs from the app's policy, so any rewriting of this response would show in the
    // comparison.
    const own = { 'Content-Security-Policy': ["default-src 'none'"] };
    expect(world.host.simulateResponse('pyxo-doc://thread-1/report.html', own)).toEqual(own);
  });

  it('does not touch the responses of a window with a partition of its own', () => {
    install({ isPackaged: true });
    const headers = world.host.simulateResponse(
      'https://search.example/',
      { 'content-type': ['text/html'] },
      'partition:web-search',
    );
    expect(headers).toEqual({ 'content-type': ['text/html'] });
  });

  // The columns are title, isPackaged, environment and whether the development policy is expected;
  // the second placeholder in the test name prints isPackaged. The last row shows that a packaged
  // build outranks NODE_ENV.
  it.each([
    ['a run from sources with NODE_ENV development', false, { NODE_ENV: 'development' }, true],
    ['a run from sources without it', false, {}, false],
    ['a shipped build, whatever NODE_ENV says', true, { NODE_ENV: 'development' }, false],
  ])('uses the development policy for %s: %s', (_name, isPackaged, env, development) => {
    install({ isPackaged, env });
    const headers = world.host.simulateResponse('file:///x/index.html', {});
    expect(headers['Content-Security-Policy']).toEqual([contentSecurityPolicy({ development })]);
  });

  it('installs once however often it is called', () => {
    world = startWindowTestHost({ isPackaged: true });
    const policy = new SecurityPolicy({ host: world.host, env: {} });
    policy.setupContentSecurityPolicy();
    policy.setupContentSecurityPolicy();
    const initialized = world.logText().split('[CSP] Content Security Policy initialized');
    // Splitting at the message gives one piece more than its occurrences, so two pieces mean it
    // was logged once.
    expect(initialized).toHaveLength(2);
  });
});
