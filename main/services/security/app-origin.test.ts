/*
 * Checks which addresses count as the app's own pages and which use the managed-document scheme.
 * Page addresses come from the same path helper the checker uses, so the expectations follow the
 * page layout instead of copying it. Two checkers, one with a development server origin and one
 * with null, answer the same table; they differ just on the development server rows. Both are
 * shared by the rows, so the answer each keeps carries over from one row to the next.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { builtPagePath } from '../windows/page-paths.js';
import { AppOrigins, isManagedDocUrl } from './app-origin.js';

const appPath = path.resolve('/opt/veloran/app');
const fileUrl = (target: string): string => pathToFileURL(target).href;
const mainPage = fileUrl(builtPagePath(appPath, 'main'));
const settingsPage = fileUrl(builtPagePath(appPath, 'settings'));

describe('isAppOrigin', () => {
  const fromSources = new AppOrigins({ appPath, devServerOrigin: 'http://localhost:5177' });
  const shipped = new AppOrigins({ appPath, devServerOrigin: null });

  // Each row ends with the answers expected with and without a development server. URL parsing
  // resolves the climb before any file check: four steps up from the page folder give
  // /opt/veloran/etc/passwd, which is no page. The encoded separator makes the URL-to-path
  // conversion throw, which counts as false.
  it.each([
    ['the main page', mainPage, true, true],
    ['the settings page', settingsPage, true, true],
    ['the main page with a route and query', `${mainPage}?w=1#/threads/7`, true, true],
    ['the dev server', 'http://localhost:5177/', true, false],
    ['a dev server route', 'http://localhost:5177/settings.html#/general', true, false],
    ['another localhost port', 'http://localhost:3000/', false, false],
    ['the dev port on 127.0.0.1', 'http://127.0.0.1:5177/', false, false],
    ['the dev port over https', 'https://localhost:5177/', false, false],
    ['a foreign https site', 'https://example.com/', false, false],
    ['a file outside the pages', fileUrl(path.join(appPath, 'notes.html')), false, false],
    ['an attachment on disk', fileUrl('/home/u/Downloads/invoice.html'), false, false],
    [
      'another file in the page folder',
      fileUrl(path.join(appPath, 'src/pages/main/x.html')),
      false,
      false,
    ],
    [
      'a climb out of the page folder',
      `${fileUrl(path.join(appPath, 'src/pages/main'))}/../../../../etc/passwd`,
      false,
      false,
    ],
    [
      'an encoded separator',
      `${fileUrl(path.join(appPath, 'src/pages'))}/main%2Findex.html`,
      false,
      false,
    ],
    [
      'a file on another host',
      'file://fileserver/opt/veloran/app/src/pages/main/index.html',
      false,
      false,
    ],
    ['a script address', 'javascript:alert(1)', false, false],
    ['a managed document', 'pyxo-doc://thread-1/report.docx', false, false],
    ['inline data', 'data:text/html,<p>x</p>', false, false],
    ['text that is no address', 'not a url', false, false],
  ])('%s', (_name, url, inDevelopment, inShippedBuild) => {
    expect(fromSources.isAppOrigin(url)).toBe(inDevelopment);
    expect(shipped.isAppOrigin(url)).toBe(inShippedBuild);
  });

  it('answers false for a value that is not text', () => {
    expect(shipped.isAppOrigin(undefined)).toBe(false);
    expect(shipped.isAppOrigin(42)).toBe(false);
  });

  it('answers each address anew when a window asks again after another one', () => {
    const foreign = 'https://example.com/';
    // The second and fourth answers come from the kept one, the others are worked out anew.
    // Keeping an answer without comparing its address would turn the third one true.
    const answers = [mainPage, mainPage, foreign, foreign, mainPage, 'not a url', mainPage].map(
      (url) => shipped.isAppOrigin(url),
    );
    expect(answers).toEqual([true, true, false, false, true, false, true]);
  });
});

describe('isManagedDocUrl', () => {
  // Capitals match because URL parsing lowercases the scheme.
  it.each([
    ['pyxo-doc://thread-1/report.docx', true],
    ['PYXO-DOC://thread-1/a.pdf', true],
    ['https://pyxo-doc.example.com/', false],
    ['file:///tmp/pyxo-doc', false],
    ['pyxo-doc', false],
    ['', false],
  ])('%j: %s', (url, expected) => {
    expect(isManagedDocUrl(url)).toBe(expected);
  });
});
