// The chat stream's event reader, and the raw-block reader the stand-in peers use, against
// eventsource-parser at the event level: each reads the same body through one reader loop and
// decoder, and each ends with the event's name and data.
// Two workloads: 10 MiB of small events arriving in random reads of 1 to 16 KiB (the same
// chunking for both sides), and one 1 MiB event arriving in 64-byte reads, where a reader that
// searches its whole buffer again at every read turns quadratic. Interleaved rounds, the median
// of per-round ratios, each with its range over the rounds.
// Run: node --import tsx bench/sse-reader.bench.ts (npm run bench adds --expose-gc).
import { createParser } from 'eventsource-parser';
import { parseSSEStream, parseSseBlock, readSseEvents } from '../chat-backend-client/sse-reader.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { randomInts } from './support/random.js';

const ROUNDS = 9;
const collectGarbage = (globalThis as { gc?: () => void }).gc;

function manySmallEvents(): { text: string; events: number } {
  const event = (i: number): string =>
    `event: response.output_text.delta\ndata: {"delta":"token ${i} – ünïcode ✓ "}\n\n`;
  const parts: string[] = [];
  let length = 0;
  let events = 0;
  while (length < 10 * 1024 * 1024) {
    const next = event(events);
    parts.push(next);
    length += next.length;
    events += 1;
  }
  return { text: parts.join(''), events };
}

function oneLargeEvent(): { text: string; events: number } {
  const line = `data: ${'x'.repeat(1018)}\n`;
  return { text: `event: big\n${line.repeat(1024)}\n`, events: 1 };
}

function cutRandomly(bytes: Uint8Array, low: number, high: number): Uint8Array[] {
  const next = randomInts(7);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = next(low, high);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function body(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[at];
      at += 1;
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
}

/** The chat stream's reader. Answers the events and the length of their names and data. */
async function chatReader(chunks: readonly Uint8Array[]): Promise<number> {
  let events = 0;
  let dataLength = 0;
  for await (const batch of readSseEvents(body(chunks))) {
    for (const event of batch) {
      events += 1;
      dataLength += event.data.length + event.event.length;
    }
  }
  return events * 1e9 + dataLength;
}

/** The raw-block reader the stand-in peers use, each block parsed into its fields. */
async function blockReader(chunks: readonly Uint8Array[]): Promise<number> {
  let events = 0;
  let dataLength = 0;
  for await (const block of parseSSEStream(body(chunks))) {
    const event = parseSseBlock(block);
    if (event === undefined) continue;
    events += 1;
    dataLength += event.data.length + event.event.length;
  }
  return events * 1e9 + dataLength;
}

/** eventsource-parser fed what the same decoder makes of the same reads. */
async function baseline(chunks: readonly Uint8Array[]): Promise<number> {
  let events = 0;
  let dataLength = 0;
  const parser = createParser({
    onEvent(event) {
      events += 1;
      dataLength += event.data.length + (event.event ?? 'message').length;
    },
  });
  const reader = body(chunks).getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return events * 1e9 + dataLength;
}

async function timed(run: () => Promise<number>): Promise<number> {
  collectGarbage?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

type Reader = (chunks: readonly Uint8Array[]) => Promise<number>;

async function compare(
  name: string,
  reader: Reader,
  workload: { text: string; events: number },
  low: number,
  high: number,
): Promise<{ path: string; ratio: number; range: [number, number] }> {
  const chunks = cutRandomly(new TextEncoder().encode(workload.text), low, high);
  const [a, b] = [await reader(chunks), await baseline(chunks)];
  if (a !== b || Math.floor(a / 1e9) !== workload.events) {
    throw new Error(`${name}: the two sides saw different events (${a} / ${b})`);
  }
  const times = await interleave(ROUNDS, {
    ours: () => timed(() => reader(chunks)),
    baseline: () => timed(() => baseline(chunks)),
  });
  const ratio = medianRatio(times.ours, times.baseline);
  const range = rangeOf(roundRatios(times.ours, times.baseline));
  console.log(
    `${name}: ${median(times.ours).toFixed(1)} ms against ${median(times.baseline).toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)} (range ${range[0].toFixed(2)}–${range[1].toFixed(2)}, ${ROUNDS} rounds)`,
  );
  return { path: name, ratio, range };
}

const small = manySmallEvents();
const large = oneLargeEvent();
const SMALL = '10 MiB in 1–16 KiB reads';
const LARGE = 'one 1 MiB event in 64-byte reads';
const rows = [
  {
    ...(await compare(
      `chat stream reader / eventsource-parser, ${SMALL}`,
      chatReader,
      small,
      1024,
      16 * 1024,
    )),
    target: '<= 1.2',
  },
  {
    ...(await compare(
      `chat stream reader / eventsource-parser, ${LARGE}`,
      chatReader,
      large,
      64,
      64,
    )),
    target: '<= 1.2',
  },
  {
    ...(await compare(
      `raw-block reader / eventsource-parser, ${SMALL}`,
      blockReader,
      small,
      1024,
      16 * 1024,
    )),
    target: null,
  },
  {
    ...(await compare(
      `raw-block reader / eventsource-parser, ${LARGE}`,
      blockReader,
      large,
      64,
      64,
    )),
    target: null,
  },
];
recordSummary(rows);
