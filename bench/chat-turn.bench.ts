// A chat turn's latency against the thread's length, on the real app in this process (see
// support/chat-app.ts), each turn sent the way the window sends it (the question stored, the
// thread read for the history, "chat:send", the answer stored, the thread read again), timed
// in the page from "chat:send" to its first "chat.delta" push, and whole. Two threads start
// with 50 and 400 messages; rounds alternate which is sent first. A third side streams the
// same answer by a direct call to the same endpoint through the system-model session the turn
// uses, with the history the short thread's last turn sent, so the pipeline's own cost shows.
// The targets are measured in the main window opened at its printed address in a browser of
// its own, as a person would; the same turns then run in the host's own page, which its driver
// follows with the browser's network events, so every bridge frame (the whole thread several
// times a turn, as the channels carry it) is also copied to the driver, and those rows show
// what that costs.
// Run: node --import tsx bench/chat-turn.bench.ts
import { startChatApp, type ChatApp, type HistoryRow, type Timing } from './support/chat-app.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

// A round's ratio swings from 0.6 to 2.5 on a busy machine (its own garbage collections, the
// other sides' background work); with 15 rounds the median moved by 0.3 between runs.
const ROUNDS = 40;
const SHORT = 50;
const LONG = 400;

/** The rows of the host's own page say so and carry no target. */
const WINDOWS = {
  plain: { suffix: '', targeted: true, label: 'a browser of its own' },
  host: {
    suffix: ", in the host's own page (its driver copies each frame)",
    targeted: false,
    label: "the host's own page",
  },
} as const;

/** Fresh threads for each window, so both start from the same lengths. */
async function measure(app: ChatApp, window: keyof typeof WINDOWS): Promise<void> {
  const { suffix, targeted, label } = WINDOWS[window];
  const shortThread = app.threadWith(SHORT);
  const longThread = app.threadWith(LONG);
  let lastShortHistory: readonly HistoryRow[] = [];
  const turn = async (threadId: string): Promise<Timing> => {
    const timing = await app.turn(threadId);
    if (threadId === shortThread) lastShortHistory = timing.history;
    return timing;
  };
  for (const thread of [shortThread, longThread]) await turn(thread);
  await app.direct(shortThread, lastShortHistory);

  const times = await interleave(ROUNDS, {
    short: () => turn(shortThread),
    long: () => turn(longThread),
    direct: () => app.direct(shortThread, lastShortHistory),
  });
  const pick = (key: keyof Timing, list: readonly Timing[]) => list.map((each) => each[key]);
  const firstShort = pick('firstPiece', times.short);
  const firstLong = pick('firstPiece', times.long);
  const firstDirect = pick('firstPiece', times.direct);
  const wholeShort = pick('whole', times.short);
  const wholeLong = pick('whole', times.long);
  const added = firstShort.map((value, i) => value - (firstDirect[i] ?? Number.NaN));
  const ms = (values: readonly number[]) => `${median(values).toFixed(1)} ms`;
  console.log(
    `${label}: first piece: ${SHORT} messages ${ms(firstShort)}, ${LONG} messages ${ms(firstLong)}, ` +
      `direct call ${ms(firstDirect)}; whole turn ${ms(wholeShort)} and ${ms(wholeLong)}`,
  );
  recordSummary([
    {
      path: `chat turn, first streamed piece: ${LONG} / ${SHORT} messages before it${suffix}`,
      ratio: medianRatio(firstLong, firstShort),
      target: targeted ? '<= 1.2' : null,
      range: rangeOf(roundRatios(firstLong, firstShort)),
    },
    {
      path: `chat turn, whole turn: ${LONG} / ${SHORT} messages before it${suffix}`,
      ratio: medianRatio(wholeLong, wholeShort),
      target: null,
      range: rangeOf(roundRatios(wholeLong, wholeShort)),
    },
    {
      path: `chat turn, first piece over a direct streamed call, ${SHORT} messages (ms)${suffix}`,
      ratio: median(added),
      target: targeted ? '<= 5' : null,
    },
  ]);
}

// One app per process: the host's page first, then the browser of its own takes the bridge over.
const app = await startChatApp();
try {
  await measure(app, 'host');
  await app.openPlainWindow();
  await measure(app, 'plain');
} finally {
  await app.close();
}
