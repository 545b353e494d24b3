// Puts a chat answer on the wire: a whole reply becomes the backend's response object, or a
// sequence of stream events (text and reasoning deltas, tool-call deltas, the completed
// response); the stream shape then picks line endings, a byte-order mark, where writes are cut
// and which faults interrupt it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STREAM_EVENTS } from '../../../chat-backend-client/wire-constants.js';
import type { StreamShape } from './chat-state.js';
import type { ScriptedBlock, StreamItem, SystemChatReply } from './responder.js';

/**
 * Module-wide, so ids keep counting across backends started in the same process, and no reset
 * restarts them.
 */
let responseSeq = 0;

export function responseObject(
  reply: SystemChatReply,
  boundModel: string,
): Record<string, unknown> {
  responseSeq += 1;
  const content = reply.content ?? '';
  // A null model leaves the field out, while an absent one falls back to the bound model.
  return {
    id: `resp_${responseSeq}`,
    ...(reply.model === null ? {} : { model: reply.model ?? boundModel }),
    output: [
      {
        role: 'assistant',
        content,
        ...(reply.tool_calls === undefined ? {} : { tool_calls: reply.tool_calls }),
      },
    ],
    finish_reason: reply.finish_reason ?? 'stop',
    usage: reply.usage ?? { input_tokens: 12, output_tokens: 3 },
  };
}

/**
 * Array.from splits by code point, so a surrogate pair is never torn between two deltas. Ten
 * characters at size 8 give pieces of 8 and 2, and empty text gives none. The size must be
 * positive for the loop to advance.
 */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  const chars = Array.from(text);
  for (let at = 0; at < chars.length; at += size) out.push(chars.slice(at, at + size).join(''));
  return out;
}

/** The events a streamed backend sends for a whole reply. */
export function replyEvents(response: Record<string, unknown>, deltaSize: number): StreamItem[] {
  const items: StreamItem[] = [];
  const output = (response['output'] as { content?: unknown }[] | undefined) ?? [];
  const blocks: ScriptedBlock[] = [];
  for (const message of output) {
    if (typeof message.content === 'string') blocks.push({ type: 'text', text: message.content });
    else if (Array.isArray(message.content)) blocks.push(...(message.content as ScriptedBlock[]));
  }
  // Counts tool-call blocks only, so text, reasoning, tool call, text, tool call numbers the calls
  // 0 and 1.
  let toolIndex = 0;
  for (const block of blocks) {
    const text = typeof block['text'] === 'string' ? block['text'] : '';
    if (block.type === 'text') {
      for (const delta of pieces(text, deltaSize)) {
        items.push({ event: STREAM_EVENTS.outputTextDelta, data: { delta } });
      }
    } else if (block.type === 'reasoning') {
      for (const delta of pieces(text, deltaSize)) {
        items.push({ event: STREAM_EVENTS.reasoningDelta, data: { delta } });
      }
    } else if (block.type === 'tool_call') {
      // The arguments travel as one JSON string in a single delta, "{}" when the block has none.
      items.push({
        event: STREAM_EVENTS.toolCallDelta,
        data: {
          index: toolIndex,
          id: block['id'],
          name: block['name'],
          arguments_delta: JSON.stringify(block['arguments'] ?? {}),
        },
      });
      toolIndex += 1;
    }
  }
  // Closes even an empty reply, so a fault set to strike after the last delta still has an item to
  // strike.
  items.push({ event: STREAM_EVENTS.completed, data: { response } });
  return items;
}

function serialise(item: StreamItem, lineEnding: string): string {
  let text: string;
  // Raw items skip the line-ending swap below, so a script controls their exact bytes.
  if ('raw' in item) return item.raw;
  if ('comment' in item) text = `: ${item.comment}\n\n`;
  else text = `event: ${item.event}\ndata: ${JSON.stringify(item.data)}\n\n`;
  // JSON.stringify escapes newlines inside the data, so for events the swap touches only the
  // framing.
  return lineEnding === '\n' ? text : text.replaceAll('\n', lineEnding);
}

const LINE_ENDINGS = { lf: '\n', crlf: '\r\n', cr: '\r' } as const;

/**
 * Tool-call deltas do not count towards the fault thresholds.
 */
function isDelta(item: StreamItem): boolean {
  return (
    'event' in item &&
    (item.event === STREAM_EVENTS.outputTextDelta || item.event === STREAM_EVENTS.reasoningDelta)
  );
}

/** Applies the fault knobs of the shape to the item sequence. */
async function* shaped(
  items: AsyncIterable<StreamItem> | Iterable<StreamItem>,
  shape: StreamShape,
): AsyncGenerator<StreamItem | { readonly cut: StreamItem }> {
  let deltas = 0;
  for await (const item of items) {
    // Tested before the item goes out: with a threshold of 2, two deltas pass and whatever follows
    // them is cut, be it a delta or the completed event. A threshold of 0 cuts the first item. The
    // cut wins over a failure set at the same count.
    if (shape.closeMidEventAfterDeltas !== undefined && deltas >= shape.closeMidEventAfterDeltas) {
      yield { cut: item };
      return;
    }
    if (shape.failAfterDeltas !== undefined && deltas >= shape.failAfterDeltas.count) {
      yield failedEvent(shape.failAfterDeltas.status);
      return;
    }
    if ('event' in item && item.event === STREAM_EVENTS.completed) {
      if (!shape.omitCompleted) yield item;
      // Independent of omitCompleted, so the failure can also stand in place of the completed
      // event.
      if (shape.failAfterCompleted !== undefined) yield failedEvent(shape.failAfterCompleted);
      continue;
    }
    yield item;
    if (isDelta(item)) deltas += 1;
  }
}

function failedEvent(status: number): StreamItem {
  return {
    event: STREAM_EVENTS.failed,
    data: { error: { status, message: `upstream failed with ${status}` } },
  };
}

/**
 * Writes the stream and resolves when it is over. Resolves `true` when the client left before
 * the end.
 */
export async function writeEventStream(
  res: ServerResponse,
  req: IncomingMessage,
  items: AsyncIterable<StreamItem> | Iterable<StreamItem>,
  shape: StreamShape,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  let clientLeft = false;
  res.on('close', () => {
    // "close" also follows a normal finish; writableFinished tells the two apart.
    if (!res.writableFinished) clientLeft = true;
  });
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
  });
  // Without this Node holds the headers back until the first body write, and a kept-open stream
  // would show the client nothing.
  res.flushHeaders();
  if (shape.keepOpen) {
    // The items are never iterated here, so a responder's event sequence does not start.
    await new Promise<void>((resolve) => req.socket.once('close', () => resolve()));
    return true;
  }
  const lineEnding = LINE_ENDINGS[shape.lineEnding ?? 'lf'];
  const pending: Buffer[] = [];
  const chunks = shape.chunks ?? 'whole';
  const pause = async (): Promise<void> => {
    if (shape.chunkDelayMs) await sleep(shape.chunkDelayMs);
    else await new Promise((resolve) => setImmediate(resolve));
  };
  const write = async (bytes: Buffer): Promise<void> => {
    if (chunks === 'whole') {
      res.write(bytes);
      await pause();
    } else if (chunks === 'every-byte') {
      for (const byte of bytes) {
        if (res.destroyed) return;
        res.write(Buffer.of(byte));
        await pause();
      }
    } else {
      // Offsets count from the start of the body and may fall in any event, so nothing is sent
      // until flushOffsets has all the bytes.
      pending.push(bytes);
    }
  };
  // The mark takes three bytes in UTF-8, which shifts the given offsets by three.
  if (shape.bom) await write(Buffer.from('\uFEFF', 'utf8'));
  for await (const item of shaped(items, shape)) {
    if (res.destroyed) return true;
    if ('cut' in item) {
      const bytes = Buffer.from(serialise(item.cut, lineEnding), 'utf8');
      // Halved by bytes, not characters: a 41-byte event sends its first 20, possibly ending
      // inside a character.
      await write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))));
      // Collected bytes must be written before the destroy, or the client would get none of them.
      // The deliberate cut then reports true, as a client's departure does.
      await flushOffsets(res, pending, chunks, pause);
      res.destroy();
      return true;
    }
    await write(Buffer.from(serialise(item, lineEnding), 'utf8'));
  }
  await flushOffsets(res, pending, chunks, pause);
  if (!res.destroyed) res.end();
  return clientLeft;
}

async function flushOffsets(
  res: ServerResponse,
  pending: Buffer[],
  chunks: StreamShape['chunks'],
  pause: () => Promise<void>,
): Promise<void> {
  // The other modes have already written their bytes.
  if (!Array.isArray(chunks)) return;
  const all = Buffer.concat(pending);
  pending.length = 0;
  let from = 0;
  // The total length is added as a last offset so the tail goes out. Offsets should ascend, since
  // one at or below the last cut is skipped, and one past the end is clamped. With 8 bytes and
  // offsets 3, 3, 10 the writes are bytes 0–3 and 3–8.
  for (const offset of [...(chunks as readonly number[]), all.length]) {
    if (offset <= from || res.destroyed) continue;
    res.write(all.subarray(from, Math.min(offset, all.length)));
    from = Math.min(offset, all.length);
    await pause();
  }
}
