// The runtime event stream's parser against eventsource-parser on the same bytes: 10 MiB of
// "dag.*" frames as the runtime sends them, cut into random reads of 64 B to 16 KiB (the same
// cuts for both sides), each side decoding through one streaming decoder and ending with the
// frames' names and data. Interleaved rounds, the median of per-round ratios with its range.
// Run: node --import tsx bench/chat-v2-stream.bench.ts (npm run bench adds --expose-gc).
import { createParser } from 'eventsource-parser';
import { createSseParser } from '../main/services/zentrix/chat-v2/sse-parser.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { randomInts } from './support/random.js';

/**
 * Generates one stream of event frames, cuts it into chunks once, and feeds those same chunks to
 * both parsers. Each reader boils what it saw down to a single number. Those numbers are compared
 * with each other and with the count of frames sent before any timing starts, so the ratio is only
 * taken once both sides agree.
 */
const ROUNDS = 15;
const collectGarbage = (globalThis as { gc?: () => void }).gc;

function dagFrames(): { bytes: Uint8Array; frames: number } {
  const next = randomInts(11);
  const frame = (i: number): string => {
    const workflowId = `wf-${next(1, 40)}`;
    const taskId = `task_${i % 97}`;
    // The remainder picks the kind: frame 10 is a patch, 11 progress, 12 assigned, 13 completed,
    // 14 assigned. The non-ASCII text lets a cut fall inside a multi-byte character.
    const body =
      i % 5 === 0
        ? {
            workflowId,
            type: 'dag.patched',
            addedTaskIds: [taskId, `${taskId}_b`],
            userMessage: 'größe ✓',
          }
        : i % 5 === 1
          ? {
              workflowId,
              type: 'dag.task.progress',
              taskId,
              message: 'reading 写作',
              percent: i % 100,
            }
          : { workflowId, type: i % 2 === 0 ? 'dag.task.assigned' : 'dag.task.completed', taskId };
    // Every fiftieth frame is followed by a lone colon line, a comment in the event stream format,
    // which must not produce a frame.
    return `event: ${body.type}\ndata: ${JSON.stringify(body)}\n\n${i % 50 === 0 ? ':\n' : ''}`;
  };
  const parts: string[] = [];
  let length = 0;
  let frames = 0;
  // `length` counts UTF-16 units, so the encoded stream comes out somewhat over 10 MiB: "✓" counts
  // as one here but takes three bytes.
  while (length < 10 * 1024 * 1024) {
    const text = frame(frames);
    parts.push(text);
    length += text.length;
    frames += 1;
  }
  return { bytes: new TextEncoder().encode(parts.join('')), frames };
}

function cutRandomly(bytes: Uint8Array): Uint8Array[] {
  const next = randomInts(7);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = next(64, 16 * 1024);
    // `subarray` gives views on the same buffer without copying and stops at its end, so the last
    // chunk may be shorter than the size drawn.
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

type Reader = (chunks: readonly Uint8Array[]) => number;

const ours: Reader = (chunks) => {
  let frames = 0;
  let length = 0;
  const parser = createSseParser((message) => {
    frames += 1;
    length += message.data.length + (message.event ?? '').length;
  });
  // The decoder carries state between chunks, so each run needs its own. With `stream: true` it
  // holds back a split character until the next chunk; without that, the halves would turn into
  // replacement characters.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  // Packs both tallies into one number: 3 frames with 250 characters give 3000000250. This works
  // while the length stays below 1e9, and here it is around ten million at most.
  return frames * 1e9 + length;
};

const baseline: Reader = (chunks) => {
  let frames = 0;
  let length = 0;
  const parser = createParser({
    onEvent(event) {
      frames += 1;
      length += event.data.length + (event.event ?? '').length;
    },
  });
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  return frames * 1e9 + length;
};

function timed(reader: Reader, chunks: readonly Uint8Array[]): number {
  collectGarbage?.();
  const start = performance.now();
  reader(chunks);
  return performance.now() - start;
}

const { bytes, frames } = dagFrames();
const chunks = cutRandomly(bytes);
/**
 * These untimed runs also give each parser one pass over the data before the rounds.
 */
const [a, b] = [ours(chunks), baseline(chunks)];
if (a !== b || Math.floor(a / 1e9) !== frames) {
  throw new Error(`the two parsers saw different frames (${a} / ${b}, ${frames} sent)`);
}
const times = await interleave(ROUNDS, {
  ours: () => timed(ours, chunks),
  baseline: () => timed(baseline, chunks),
});
const ratio = medianRatio(times.ours, times.baseline);
const range = rangeOf(roundRatios(times.ours, times.baseline));
const path =
  'runtime event stream parser / eventsource-parser, 10 MiB of dag frames in 64 B–16 KiB reads';
console.log(
  `${path}: ${median(times.ours).toFixed(1)} ms against ${median(times.baseline).toFixed(1)} ms, ` +
    `ratio ${ratio.toFixed(2)} (range ${range[0].toFixed(2)}–${range[1].toFixed(2)}, ${ROUNDS} rounds)`,
);
recordSummary([{ path, ratio, range, target: '<= 1.2' }]);
