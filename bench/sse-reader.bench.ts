// The chat stream's event reader over a 10 MB event stream in 16 KiB chunks, against a plain
// baseline that decodes each chunk, splits on blank lines and yields the parts (no CR handling,
// no abort checks), run in the same process with interleaved rounds.
// Run: node --import tsx bench/sse-reader.bench.ts (npm run bench adds --expose-gc).
import { parseSSEStream } from '../chat-backend-client/sse-reader.js';
import { recordSummary } from './support/summary.js';

const TARGET_BYTES = 10 * 1024 * 1024;
const CHUNK = 16 * 1024;
const ROUNDS = 9;

function buildStream(): { chunks: Uint8Array[]; events: number } {
  const event = (i: number): string =>
    `event: response.output_text.delta\ndata: {"delta":"token ${i} – ünïcode ✓ "}\n\n`;
  let text = '';
  let events = 0;
  while (text.length < TARGET_BYTES) {
    text += event(events);
    events += 1;
  }
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
  return { chunks, events };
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

async function readerRun(chunks: readonly Uint8Array[]): Promise<number> {
  let count = 0;
  for await (const _block of parseSSEStream(body(chunks))) count += 1;
  return count;
}

/** The plain reader: decode, split on blank lines, yield; nothing else. */
async function* plainSplit(stream: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const parts = buffer.split('\n\n');
    buffer = parts.pop() ?? '';
    yield* parts;
  }
}

async function baselineRun(chunks: readonly Uint8Array[]): Promise<number> {
  let count = 0;
  for await (const _block of plainSplit(body(chunks))) count += 1;
  return count;
}

const { chunks, events } = buildStream();
const mb = chunks.reduce((sum, c) => sum + c.length, 0) / 1024 / 1024;
const collectGarbage = (globalThis as { gc?: () => void }).gc;

// Warm-up, and a check that both see every event.
const [seenByReader, seenByBaseline] = [await readerRun(chunks), await baselineRun(chunks)];
if (seenByReader !== events || seenByBaseline !== events) {
  throw new Error(`event counts differ: ${seenByReader} / ${seenByBaseline} / ${events}`);
}

const ratios: number[] = [];
const readerMs: number[] = [];
const baselineMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  collectGarbage?.();
  let start = performance.now();
  await readerRun(chunks);
  const r = performance.now() - start;
  collectGarbage?.();
  start = performance.now();
  await baselineRun(chunks);
  const b = performance.now() - start;
  readerMs.push(r);
  baselineMs.push(b);
  ratios.push(r / b);
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const r = median(readerMs);
const b = median(baselineMs);
console.log(
  `${events} events, ${mb.toFixed(1)} MiB in ${CHUNK / 1024} KiB chunks, ${ROUNDS} rounds`,
);
console.log(`event reader : ${r.toFixed(1)} ms median, ${(mb / (r / 1000)).toFixed(0)} MiB/s`);
console.log(`plain split  : ${b.toFixed(1)} ms median, ${(mb / (b / 1000)).toFixed(0)} MiB/s`);
console.log(`median ratio reader/baseline: ${median(ratios).toFixed(2)}`);
recordSummary([{ path: 'event-stream reader / plain split', ratio: median(ratios), target: null }]);
