/*
 * Checks that OS calls are logged rather than performed, and that a test can choose the outcome
 * the app receives from openPath and openExternal.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessOs } from './headless-os.js';

describe('OS calls', () => {
  it('records every call and answers openPath with the configured result', async () => {
    const os = new HeadlessOs();
    await expect(os.openPath('/docs/a.pdf')).resolves.toBe('');
    // A function result is evaluated per call with the path, so one setting can refuse .cmd files
    // and accept others.
    os.setOpenPathResult((filePath) => (filePath.endsWith('.cmd') ? 'Refused' : ''));
    await expect(os.openPath('/docs/run.cmd')).resolves.toBe('Refused');
    os.showItemInFolder('/docs/a.pdf');
    expect(os.calls.map((call) => `${call.kind} ${call.target}`)).toEqual([
      'openPath /docs/a.pdf',
      'openPath /docs/run.cmd',
      'showItemInFolder /docs/a.pdf',
    ]);
  });

  it('rejects openExternal for an address that does not parse, or when told to fail', async () => {
    const os = new HeadlessOs();
    await expect(os.openExternal('not a url')).rejects.toThrow(/Invalid URL/);
    await expect(os.openExternal('https://example.org/')).resolves.toBeUndefined();
    // The address parses, so this rejection comes from the configured message and not from the URL
    // check that runs before it.
    os.setOpenExternalFailure('No browser');
    await expect(os.openExternal('https://example.org/')).rejects.toThrow('No browser');
  });
});
