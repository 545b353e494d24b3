// The "pyxo-doc" scheme through the headless shell host.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildManagedDocUrl,
  type ManagedDocument,
} from '../../../src-shared/managed-documents/index.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
} from '../../platform/shell-host/headless/create-headless-shell-host.js';
import {
  buildDocFrameCsp,
  DOC_FRAME_CSP,
  INERT_DOCUMENT_CSP,
  placeholderPage,
  registerManagedDocumentProtocolHandler,
  registerManagedDocumentProtocolScheme,
} from './document-protocol.js';
import { createDocumentWorld, type DocumentWorld } from './test-fixtures/document-world.js';

/**
 * Both are built anew before each test, so no document, registered scheme or handler carries over
 * from one case to the next.
 */
let world: DocumentWorld;
let host: HeadlessShellHost;
/**
 * The one origin handed to the handler. It is not among DEFAULT_HOSTS, so an expected policy that
 * names it shows that the injected list was used.
 */
const SOURCES = ['https://cdn.example'];
/**
 * Spelled out here and not taken from the constant, so a change in the default list or in its
 * order fails the string comparison. The hosts are parted by single spaces, as buildDocFrameCsp
 * joins them.
 */
const DEFAULT_HOSTS =
  'https://cdn.jsdelivr.net https://cdnjs.cloudflare.com https://unpkg.com https://esm.sh ' +
  'https://cdn.plot.ly https://cdn.tailwindcss.com https://code.jquery.com https://d3js.org ' +
  'https://fonts.googleapis.com https://fonts.gstatic.com';

beforeEach(async () => {
  world = await createDocumentWorld();
  host = createHeadlessShellHost({ root: path.join(world.root, 'shell') });
  registerManagedDocumentProtocolScheme(host);
  host.fireReady();
  registerManagedDocumentProtocolHandler({
    host,
    service: world.service,
    // Asked again for each HTML answer. Injecting it also keeps these tests away from the settings
    // service, which configuredFrameSources would read.
    frameSources: () => SOURCES,
  });
});

afterEach(async () => {
  await world.dispose();
});

async function attach(name: string, text: string): Promise<ManagedDocument> {
  const result = await world.service.attachFromSource({
    threadId: 't1',
    sourcePath: world.put(name, text),
  });
  // A refused attach stops the test here with its own message, before a later assertion can fail
  // for an unclear reason.
  if (!result.ok) throw new Error(result.message);
  return result.document;
}

const working = (record: ManagedDocument) =>
  buildManagedDocUrl({ threadId: 't1', documentId: record.id, source: 'working' });

describe('managed-document scheme', () => {
  it('is registered as a standard, secure, fetch and CORS scheme before ready', () => {
    // The whole list is compared, so a second scheme or a further privilege would fail as well.
    expect(host.privilegedSchemes).toEqual([
      {
        scheme: 'pyxo-doc',
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
      },
    ]);
  });

  it('serves an HTML version as HTML under the frame policy, never cached', async () => {
    const page = await attach('dash.html', '<script>1</script>');
    // The query and the fragment must not disturb the parsing of the address: the same document is
    // still found.
    const response = await host.fetchScheme(`${working(page)}?t=1#x`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<script>1</script>');
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Each directive has its fixed keywords first and then the single host; default-src and
    // worker-src take no host at all.
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'unsafe-inline' https://cdn.example; style-src 'unsafe-inline' https://cdn.example; img-src data: blob: https://cdn.example; font-src data: https://cdn.example; connect-src https://cdn.example; media-src data: blob: https://cdn.example; frame-src https://cdn.example; worker-src blob:",
    );
  });

  it.each([
    ['notes.md', '# <script>alert(1)</script>', 'text/plain; charset=utf-8'],
    [
      'pic.svg',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
      'image/svg+xml',
    ],
    [
      'report.docx',
      'word',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
  ])('serves %s with its own type under a policy that runs nothing', async (name, text, type) => {
    // The Markdown goes out as plain text, so its script tag is shown and not run, while the other
    // two types come from the file name. None is of kind html, so all three get the inert policy.
    const record = await attach(name, text);
    const response = await host.fetchScheme(working(record));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-security-policy')).toBe(INERT_DOCUMENT_CSP);
    // Keeps the browser from sniffing the Markdown's script tag and treating the answer as HTML.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the bytes on disk at each request, before and after a write', async () => {
    const page = await attach('live.html', 'one');
    expect(await (await host.fetchScheme(working(page))).text()).toBe('one');
    // Overwrites the file without going through the service, so no version is recorded and the new
    // text can only come from the disk.
    world.put('live.html', 'two');
    expect(await (await host.fetchScheme(working(page))).text()).toBe('two');
    const snapshot = buildManagedDocUrl({
      threadId: 't1',
      documentId: page.id,
      source: 'snapshot',
      n: 0,
    });
    // Version 0 was stored at the attach and keeps the first text after the working file has moved
    // on.
    expect(await (await host.fetchScheme(snapshot)).text()).toBe('one');
  });

  it.each([
    ['a foreign authority', 'pyxo-doc://other/t1/d/working', 400, 'Bad request'],
    ['an unknown source', 'pyxo-doc://doc/t1/d/latest', 400, 'Bad request'],
    ['an encoded slash in the thread id', 'pyxo-doc://doc/t%2F1/d/working', 400, 'Bad request'],
    ['a dot-dot document id', 'pyxo-doc://doc/t1/%2E%2E/working', 400, 'Bad request'],
    ['an unknown document', 'pyxo-doc://doc/t1/nope/working', 404, 'Not found'],
  ])('answers %s with %i', async (_name, url, status, message) => {
    // The first four rows fail the address checks and get 400 before the service is asked. The
    // last is well formed, but its record is null, hence 404.
    const response = await host.fetchScheme(url);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(placeholderPage(message as 'Not found'));
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it('answers 404 for a deleted working file or an unknown snapshot, 500 for a folder in its place', async () => {
    const page = await attach('gone.html', 'x');
    const unknown = buildManagedDocUrl({
      threadId: 't1',
      documentId: page.id,
      source: 'snapshot',
      n: 9,
    });
    // Only version 0 exists. Number 9 is a valid address for a known record, so the null comes
    // from reading the bytes and the answer is 404, not 400.
    expect((await host.fetchScheme(unknown)).status).toBe(404);
    fs.rmSync(path.join(world.work, 'gone.html'));
    expect((await host.fetchScheme(working(page))).status).toBe(404);
    // A folder under the file's name makes the read fail in a way that is not plain absence, so
    // the error reaches the catch and becomes 500.
    fs.mkdirSync(path.join(world.work, 'gone.html'));
    const broken = await host.fetchScheme(working(page));
    expect(broken.status).toBe(500);
    expect(await broken.text()).toBe(placeholderPage('Error'));
  });

  it('names the default hosts in the frame policy, never every https address', () => {
    expect(DOC_FRAME_CSP).toBe(
      [
        "default-src 'none'",
        `script-src 'unsafe-inline' ${DEFAULT_HOSTS}`,
        `style-src 'unsafe-inline' ${DEFAULT_HOSTS}`,
        `img-src data: blob: ${DEFAULT_HOSTS}`,
        `font-src data: ${DEFAULT_HOSTS}`,
        `connect-src ${DEFAULT_HOSTS}`,
        `media-src data: blob: ${DEFAULT_HOSTS}`,
        `frame-src ${DEFAULT_HOSTS}`,
        'worker-src blob:',
      ].join('; '),
    );
  });

  it('builds a policy with no network sources when the list is empty', () => {
    // With no hosts, connect-src has no fixed part left and must say 'none', while script-src
    // keeps its inline keyword. The semicolon straight after it shows that no stray space or host
    // follows.
    expect(buildDocFrameCsp([])).toContain("connect-src 'none'");
    expect(buildDocFrameCsp([])).toContain("script-src 'unsafe-inline';");
  });
});
