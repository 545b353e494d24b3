/*
 * Follows a violation from a window's console message to the log and, with a telemetry address
 * set, to a real HTTP server on loopback. Each test gets a fresh window host; those that post also
 * start a collector, and the hook after each test closes both. Posts run in the background, so
 * these tests wait for them to settle before reading what arrived. The address choice and the
 * redaction are also tested directly as plain functions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { HeadlessWindow } from '../../platform/shell-host/headless/index.js';
import {
  startWindowTestHost,
  type WindowTestHost,
} from '../../../test/support/window-test-host.js';
import { redactAddresses, telemetryAddress } from './csp-violation-reporter.js';
import { SecurityPolicy } from './security-policy.js';

interface Received {
  readonly method: string;
  readonly contentType: string | undefined;
  readonly body: unknown;
}

/** A loopback telemetry collector that answers each post with the status it is given. */
async function startCollector(status = 204) {
  // Filled before the answer is sent, so a post that has received its answer already has its
  // record here.
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        contentType: request.headers['content-type'],
        body: JSON.parse(text) as unknown,
      });
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/csp`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A fixed clock makes the record's timestamp predictable, so the whole body can be compared
 * exactly.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');
let world: WindowTestHost;
let collector: Awaited<ReturnType<typeof startCollector>> | null = null;

beforeEach(() => {
  world = startWindowTestHost({ isPackaged: true, version: '4.5.6', platform: 'linux' });
});
afterEach(async () => {
  world.close();
  await collector?.close();
  // Without the reset, a later test that starts no collector would close this one a second time.
  collector = null;
});

/**
 * Sets up the reporter and opens a window on the main page. The environment passed in alone
 * decides whether violations are posted or just logged.
 */
function reportingWindow(env: NodeJS.ProcessEnv): {
  readonly window: HeadlessWindow;
  readonly policy: SecurityPolicy;
} {
  const policy = new SecurityPolicy({ host: world.host, env, now: () => NOW });
  policy.setupCspViolationReporter();
  const window = world.host.windows.create({ webPreferences: { bridge: true } });
  window.navigateTo(world.mainPageUrl);
  return { window, policy };
}

/**
 * The image address carries text in its query, which the tests look for afterwards. Redaction cuts
 * from the question mark up to the closing quote, so the rest of the sentence survives; the bare
 * schemes in the directive have no slashes and stay as they are.
 */
const VIOLATION =
  "Refused to load the image 'https://img.example/p.png?q=my+secret+question' because it violates the following Content Security Policy directive: \"img-src 'self' data: blob: pyxo-doc:\".";

describe('reporting to telemetry', () => {
  it('posts one JSON record per violation', async () => {
    collector = await startCollector();
    const { window, policy } = reportingWindow({ CSP_TELEMETRY_URL: collector.url });
    world.host.simulateConsole(window, {
      message: VIOLATION,
      level: 'error',
      line: 12,
      sourceId: `${world.mainPageUrl}?w=window-token`,
    });
    await policy.violationReportsSettled();
    expect(collector.received).toEqual([
      {
        method: 'POST',
        contentType: 'application/json',
        body: {
          type: 'csp_violation',
          message: redactAddresses(VIOLATION),
          sourceId: world.mainPageUrl,
          line: 12,
          level: 'error',
          appVersion: '4.5.6',
          platform: 'linux',
          timestamp: NOW.toISOString(),
        },
      },
    ]);
    // Searches the entire request list, so the query text may not slip through in another field
    // either.
    expect(JSON.stringify(collector.received)).not.toContain('secret');
    expect(world.logText()).toContain('(telemetry enabled)');
  });

  it('logs a failed post and forgets it', async () => {
    // The post itself succeeds here. The reporter turns the 500 status into an error, catches it
    // and logs it, and the single received request shows that nothing is retried.
    collector = await startCollector(500);
    const { window, policy } = reportingWindow({ TELEMETRY_URL: collector.url });
    world.host.simulateConsole(window, { message: 'CSP: blocked inline script' });
    await policy.violationReportsSettled();
    expect(collector.received).toHaveLength(1);
    expect(world.logText()).toContain('[CSP Telemetry] Failed to send violation report:');
  });

  it('reports only console messages that are violations', async () => {
    collector = await startCollector();
    const { window, policy } = reportingWindow({ CSP_TELEMETRY_URL: collector.url });
    world.host.simulateConsole(window, { message: 'rendered 14 messages' });
    // Matches through the words "Refused to" alone, while the message before it contains none of
    // the markers. One log entry splits the text into two pieces.
    world.host.simulateConsole(window, { message: 'Refused to frame a page' });
    await policy.violationReportsSettled();
    expect(collector.received).toHaveLength(1);
    expect(world.logText().split('[CSP Violation]')).toHaveLength(2);
  });
});

describe('without a telemetry address', () => {
  it('only logs the violation, its addresses cut to scheme, host and path', () => {
    const { window } = reportingWindow({});
    world.host.simulateConsole(window, { message: VIOLATION, level: 'warning', line: 3 });
    const log = world.logText();
    expect(log).toContain('(logging only)');
    expect(log).toContain('[CSP Violation]');
    expect(log).toContain('https://img.example/p.png');
    expect(log).not.toContain('my+secret+question');
  });
});

describe('the telemetry address', () => {
  // Values are trimmed before the choice, so a lone space counts as unset and the second variable
  // is used. An address that is chosen but unusable gives null.
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    [
      'the first variable wins',
      { CSP_TELEMETRY_URL: 'https://a.test/r', TELEMETRY_URL: 'https://b.test/r' },
      'https://a.test/r',
    ],
    [
      'the second when the first is unset',
      { TELEMETRY_URL: 'https://b.test/r' },
      'https://b.test/r',
    ],
    [
      'the second when the first is empty',
      { CSP_TELEMETRY_URL: ' ', TELEMETRY_URL: 'https://b.test/r' },
      'https://b.test/r',
    ],
    ['none without either', {}, null],
    ['none for an address that is not a web address', { CSP_TELEMETRY_URL: 'file:///tmp/x' }, null],
    ['none for text that is no address', { CSP_TELEMETRY_URL: 'collector' }, null],
  ])('%s', (_name, env, expected) => {
    expect(telemetryAddress(env)).toBe(expected);
  });
});

describe('redacting addresses', () => {
  // The cut runs from the first question mark or hash to the next space or quote, so
  // "?w=tok#/route" goes in one piece and " and more" stays. Text without a scheme and slashes is
  // left alone, question mark included.
  it.each([
    ["'https://x.test/a.png?q=1' blocked", "'https://x.test/a.png' blocked"],
    ['file:///app/index.html?w=tok#/route and more', 'file:///app/index.html and more'],
    ['no address here?really', 'no address here?really'],
    ['ws://localhost:9/s#frag', 'ws://localhost:9/s'],
  ])('%j', (text, expected) => {
    expect(redactAddresses(text)).toBe(expected);
  });
});
