/*
 * Checks the two phases of custom schemes, privileged registration before ready and handlers after
 * it, and then a whole request. That request goes from fetchScheme to the handler, and the
 * handler's headers pass through the default session's hooks before the response comes back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost, type HeadlessShellHost } from './index.js';

let root: string;
let host: HeadlessShellHost;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'shell-host-schemes-'));
  host = createHeadlessShellHost({ root });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('schemes', () => {
  it('takes privileged schemes before ready only, and handlers after ready only', () => {
    expect(() => host.schemes.handle('pyxo-doc', () => new Response())).toThrow(
      /after the app is ready/,
    );
    host.schemes.registerPrivileged([{ scheme: 'pyxo-doc', standard: true, secure: true }]);
    host.fireReady();
    expect(() => host.schemes.registerPrivileged([{ scheme: 'late' }])).toThrow(
      /before the app is ready/,
    );
    // The late registration threw before adding anything, so the list still holds just the first
    // entry.
    expect(host.privilegedSchemes).toEqual([{ scheme: 'pyxo-doc', standard: true, secure: true }]);
  });

  it('answers requests with the handler’s response after the default session’s header hooks', async () => {
    host.fireReady();
    const seen: string[] = [];
    host.schemes.handle('pyxo-doc', (request) => {
      seen.push(`${request.method} ${request.url}`);
      return new Response('body', { headers: { 'content-security-policy': "default-src 'none'" } });
    });
    // The hook leaves pyxo-doc responses as they are and marks others, so a missing "rewritten"
    // header below shows that the hook was given the pyxo-doc address.
    host.sessions.onHeadersReceived(({ url, responseHeaders }) =>
      url.startsWith('pyxo-doc://') ? responseHeaders : { ...responseHeaders, rewritten: ['yes'] },
    );
    // A second handler for a scheme is refused rather than replacing the first.
    expect(() => host.schemes.handle('pyxo-doc', () => new Response())).toThrow(
      /already installed/,
    );

    const response = await host.fetchScheme('pyxo-doc://thread-1/report.docx?v=2');
    expect(seen).toEqual(['GET pyxo-doc://thread-1/report.docx?v=2']);
    expect(await response.text()).toBe('body');
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(response.headers.has('rewritten')).toBe(false);
    // The app is ready here, so the rejection is due to the scheme having no handler.
    await expect(host.fetchScheme('other://x')).rejects.toThrow(/No handler/);
  });
});
