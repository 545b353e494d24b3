/*
 * Checks what a second start says for the reply it gets from the running app. Most cases build the
 * reply with laterStartAnswer, pass it through tellLaterStart and compare the lines that come out;
 * link detection on the command line is tested on its own. A helper gathers all three terminal
 * channels in one array, so comparing the whole array also proves that nothing further was
 * printed.
 */
import { describe, expect, it } from 'vitest';
import { handsOverLink, laterStartAnswer, tellLaterStart } from './later-start.js';

/** What a later start's terminal says for the holder's reply, line by line. */
function said(reply: string): string[] {
  const lines: string[] = [];
  tellLaterStart(
    { kind: 'handed-over', reply },
    {
      // The prefix keeps the channel visible: an address sent through info, which also goes to the
      // log file, would fail the comparison.
      info: (message) => lines.push(`info ${message}`),
      warn: (message) => lines.push(`warn ${message}`),
      printAddress: (message, meta) => lines.push(`terminal ${message} ${meta.address}`),
    },
  );
  return lines;
}

describe('a later start', () => {
  // The first element is skipped as the program, and a link counts at any later position.
  // "./notes/a.md" has no scheme followed by "://", so it stays a path.
  it.each([
    [['/usr/bin/node', '/app/start.mjs'], false],
    [['veloran-desktop'], false],
    [['veloran-desktop', 'veloran://thread/t-42'], true],
    [['/opt/Veloran/veloran', '--flag', 'veloran://home?code=x&state=y'], true],
    [['/usr/bin/node', '/app/start.mjs', './notes/a.md'], false],
  ])('with the command line %j hands over a link: %s', (argv, link) => {
    expect(handsOverLink(argv)).toBe(link);
  });

  it('prints the address the running app made, on the terminal only', () => {
    const address = 'http://0a1b.localhost:4100/?key=k3y';
    expect(said(laterStartAnswer({ address }))).toEqual([
      expect.stringMatching(/^info Veloran Desktop is already running: .*one-time address/),
      `terminal Open the main window in any browser on this machine ${address}`,
    ]);
  });

  it.each([
    ['a link it handed over', laterStartAnswer('link'), /handed its link over to it and quits\.$/],
    [
      'a running app still starting',
      laterStartAnswer('starting'),
      /already starting: .*once the window is up\.$/,
    ],
    [
      'an address of another kind',
      JSON.stringify({ address: 'file:///etc/passwd' }),
      /already starting/,
    ],
    ['no answer it can read', 'not json', /already starting/],
  ])('says so for %s, and prints no address', (_case, reply, words) => {
    const lines = said(reply);
    expect(lines).toEqual([expect.stringMatching(words)]);
  });

  it('says the running app did not answer, and why', () => {
    const lines: string[] = [];
    tellLaterStart(
      { kind: 'holder-unresponsive', reason: 'no acknowledgement within 5000 ms' },
      { info: () => {}, warn: (message) => lines.push(message), printAddress: () => {} },
    );
    expect(lines).toEqual([
      expect.stringContaining('did not answer (no acknowledgement within 5000 ms)'),
    ]);
  });
});
