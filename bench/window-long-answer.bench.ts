// A long answer streamed into the window: the window's finish (the stored answer drawn whole,
// timed in the page) against the main process's own finish of the same turn (its "chat:send"
// handler answered, timed in the main process), both from the moment the question is sent, at 10,000 and 40,000 characters. The window
// is opened at its printed address in a browser of its own, against the local platform, the
// runtime stand-in and a scripted model endpoint that streams 20 characters every 2 ms. Rounds
// interleave the two lengths, alternating which goes first; each row is the median of the
// per-round ratios, and the two rows being alike shows the window's cost grows with the answer
// no faster than the turn itself.
// Run: node --import tsx bench/window-long-answer.bench.ts

import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startPersonWindow, streamedText } from '../test/e2e/support/person-window.js';
import { WAIT } from '../test/e2e/support/window-app.js';
import { interleave, median, rangeOf, recordSummary } from './support/summary.js';

const ROUNDS = 7;
const LENGTHS = { short: 10_000, long: 40_000 } as const;
const PIECE = 20;
const PIECE_DELAY_MS = 2;

/** A markdown answer of about `length` characters that ends with `marker`. */
function answerOf(length: number, marker: string): string {
  const section = (index: number) =>
    `## Part ${index}\n\nThe figures of part ${index} rose by \`${index}%\`; the notes say why, in a sentence long enough to wrap in the column.\n\n- one point\n- another point\n\n`;
  let text = '';
  for (let index = 1; text.length < length - marker.length; index += 1) text += section(index);
  return `${text.slice(0, length - marker.length - 1)}\n${marker}`;
}

/** When the main process last answered "chat:send", on this process's clock. */
let mainDone = Number.NaN;

interface Finish {
  readonly windowMs: number;
  readonly mainMs: number;
}

/** A new thread, once the window shows it (no test runner here to poll with). */
async function newThread(page: Page): Promise<void> {
  const before = page.url();
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await page.waitForURL((url) => url.href !== before && url.hash.startsWith('#/thread/'), WAIT);
  await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
}

/** Times a turn in the page: when "chat:send" answers, and when the stored answer shows whole. */
async function timedTurn(page: Page, answer: string, marker: string): Promise<Finish> {
  await newThread(page);
  await page.evaluate((wanted) => {
    const seen = window as unknown as Record<string, number>;
    delete seen['windowDone'];
    // The moment the question leaves: the Enter that sends it.
    document.addEventListener('keydown', () => (seen['sentAt'] = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const stored = [...document.querySelectorAll('article.from-assistant:not(.live)')];
      if (!stored.some((each) => each.textContent?.includes(wanted))) return;
      seen['windowDone'] = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, marker);
  person.endpoint.answer(streamedText(answer, PIECE, PIECE_DELAY_MS));
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('Write the report');
  mainDone = Number.NaN;
  const sentInMain = performance.now();
  await box.press('Enter');
  await page.waitForFunction(
    () => (window as unknown as Record<string, number>)['windowDone'] !== undefined,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const { sentAt, windowDone } = await page.evaluate(() => {
    const seen = window as unknown as Record<string, number>;
    return { sentAt: seen['sentAt'] ?? 0, windowDone: seen['windowDone'] ?? 0 };
  });
  return { windowMs: windowDone - sentAt, mainMs: mainDone - sentInMain };
}

const person = await startPersonWindow('window-long-answer-bench', { width: 1100, height: 760 });
try {
  const page = person.page;
  // The main process's own finish: the moment its "chat:send" handler has answered.
  const ipc = person.run.host.ipc as unknown as {
    readonly handlers: Map<string, (...args: unknown[]) => unknown>;
  };
  const send = ipc.handlers.get('chat:send');
  if (send === undefined) throw new Error('No chat:send handler');
  ipc.handlers.set('chat:send', async (...args: unknown[]) => {
    const answer = await send(...args);
    mainDone = performance.now();
    return answer;
  });
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  const answers = {
    short: answerOf(LENGTHS.short, 'End of the short report.'),
    long: answerOf(LENGTHS.long, 'End of the long report.'),
  };
  await timedTurn(page, answers.short, 'End of the short report.');
  const times = await interleave(ROUNDS, {
    short: () => timedTurn(page, answers.short, 'End of the short report.'),
    long: () => timedTurn(page, answers.long, 'End of the long report.'),
  });
  for (const key of ['short', 'long'] as const) {
    const ratios = times[key].map((each) => each.windowMs / each.mainMs);
    const length = LENGTHS[key].toLocaleString('en');
    console.log(
      `${length} characters: window ${median(times[key].map((each) => each.windowMs)).toFixed(0)} ms, ` +
        `main process ${median(times[key].map((each) => each.mainMs)).toFixed(0)} ms`,
    );
    recordSummary([
      {
        path: `window long answer, ${length} characters: window's finish / main process's finish`,
        ratio: median(ratios),
        target: '<= 1.1',
        range: rangeOf(ratios),
      },
    ]);
  }
} finally {
  await person.stop();
}
// The worker node's reconnect timers outlive the app they served.
process.exit(0);
