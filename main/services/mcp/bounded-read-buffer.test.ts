import { describe, expect, it } from 'vitest';

import { BoundedReadBuffer, ConnectorMessageTooLargeError } from './bounded-read-buffer.js';

/**
 * Without padding and with a one-digit id the message is 44 bytes plus its newline; each pad
 * character adds one byte.
 */
const line = (id: number, pad = 0): string =>
  `${JSON.stringify({ jsonrpc: '2.0', id, result: { pad: 'p'.repeat(pad) } })}\n`;

/**
 * A reader with small bounds whose large messages take a turn of the loop to come back, or
 * come back failed when `workerFails`.
 */
function reader(maxMessageBytes = 4_096, workerFails = false) {
  const ready: number[] = [];
  const notes: string[] = [];
  // The buffer needs its callback before the settled promise exists, so it calls through this
  // variable, which is replaced below.
  let wake: () => void = () => undefined;
  const buffer = new BoundedReadBuffer({
    maxMessageBytes,
    largeMessageBytes: 200,
    shrink: async (bytes) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (workerFails) throw new Error('the worker ended');
      return { message: JSON.parse(Buffer.from(bytes).toString('utf8')), notes: ['cut'] };
    },
    onNote: (note) => notes.push(note),
    onReady: () => wake(),
  });
  const drain = (): void => {
    // Null also means that the first message is still with the worker, so the loop stops there
    // even when later ones are parsed.
    for (let message = buffer.readMessage(); message !== null; message = buffer.readMessage()) {
      ready.push((message as { id: number }).id);
    }
  };
  const settled = new Promise<void>((resolve) => {
    wake = () => {
      resolve();
      // A failed message is the test's own to read.
      if (!workerFails) drain();
    };
  });
  return { buffer, ready, notes, drain, settled };
}

describe('the bounded reader of a connector', () => {
  it('hands messages on in the order they came, a large one holding back those behind it', async () => {
    const { buffer, ready, notes, drain, settled } = reader();
    // Message 2 is 1,044 bytes and goes to the worker; 1 and 3 are 44 bytes each and are parsed as
    // they are appended.
    const text = line(1) + line(2, 1_000) + line(3);
    // In pieces that split the messages anywhere.
    for (let at = 0; at < text.length; at += 7) buffer.append(Buffer.from(text.slice(at, at + 7)));
    drain();
    expect(ready).toEqual([1]);
    await settled;
    expect(ready).toEqual([1, 2, 3]);
    expect(notes).toEqual(['cut']);
  });

  it.each([
    ['in one piece', 1],
    ['in small pieces, before its end arrives', 64],
  ])('refuses a message past the bound %s', (_case, pieces) => {
    const { buffer } = reader(1_000);
    // The newline is cut off, so the refusal cannot wait for the end of the message. Of its 2,044
    // bytes, pieces of 32 reach 992 after 31 and pass 1,000 with the next.
    const text = line(9, 2_000).slice(0, -1);
    const size = Math.ceil(text.length / pieces);
    expect(() => {
      for (let at = 0; at < text.length; at += size) {
        buffer.append(Buffer.from(text.slice(at, at + size)));
      }
    }).toThrow(ConnectorMessageTooLargeError);
  });

  it('passes on what is no message as a failure of its own, and reads on', () => {
    const { buffer, ready, drain } = reader();
    // The first line is valid JSON but fails the JSON-RPC schema. Its slot is removed before the
    // error is thrown, so the next read gets message 4.
    buffer.append(Buffer.from(`{"not":"rpc"}\n${line(4)}`));
    expect(() => buffer.readMessage()).toThrow(Error);
    drain();
    expect(ready).toEqual([4]);
  });

  it('reads a message of exactly the bound, and passes over blank lines', async () => {
    const { buffer, ready, drain, settled } = reader(1_000);
    // The pad is 1,000 - 45 + 1 = 956, which makes 1,000 bytes and a newline; the newline is not
    // counted.
    const atTheBound = line(5, 1_000 - line(5).length + 1);
    expect(atTheBound.length).toBe(1_000 + 1);
    buffer.append(Buffer.from(`\n${line(4)}\n\n${atTheBound}\n`));
    await settled;
    drain();
    expect(ready).toEqual([4, 5]);
  });

  it('passes on a message the worker failed as its failure, and reads on behind it', async () => {
    const { buffer, ready, drain, settled } = reader(4_096, true);
    buffer.append(Buffer.from(line(1, 1_000) + line(2)));
    await settled;
    expect(() => buffer.readMessage()).toThrow('the worker ended');
    drain();
    expect(ready).toEqual([2]);
  });

  it('forgets on clear what had arrived, a half-arrived message too', async () => {
    const { buffer, ready, drain } = reader();
    buffer.append(Buffer.from(line(1) + line(2, 1_000) + line(3).slice(0, 10)));
    buffer.clear();
    expect(buffer.readMessage()).toBeNull();
    // Had clear kept the ten characters of message 3, this line would be joined to them and fail
    // to parse.
    buffer.append(Buffer.from(line(4)));
    // Past the worker's turn for the message that was forgotten.
    await new Promise((resolve) => setTimeout(resolve, 40));
    drain();
    expect(ready).toEqual([4]);
  });
});
