// Replaying a thread's append file: one JSON message a line, each one added to the stored list
// or replacing the message with its id where it stands. A crash can cut the last line short;
// that line was never acknowledged and is dropped, as is any line that is not a message.

import { isRecord } from '../../../types/thread/json-shapes.js';
import type { Message } from '../../../types/thread/records.js';

export interface ReplayedMessages {
  readonly messages: Message[];
  /** Complete lines read, messages or not. */
  readonly lines: number;
  /** Complete lines that held no message. */
  readonly skipped: number;
  /** The text ended inside a line. */
  readonly torn: boolean;
}

function parsedMessage(line: string): Message | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) && typeof value['id'] === 'string'
      ? (value as unknown as Message)
      : null;
  } catch {
    return null;
  }
}

export function replayAppended(stored: readonly Message[], text: string): ReplayedMessages {
  const messages = [...stored];
  const positions = new Map<string, number>();
  messages.forEach((message, at) => positions.set(message.id, at));
  const lines = text.split('\n');
  const tail = lines.pop() ?? '';
  let complete = 0;
  let skipped = 0;
  for (const line of lines) {
    if (line === '') continue;
    complete += 1;
    const message = parsedMessage(line);
    if (message === null) {
      skipped += 1;
      continue;
    }
    const at = positions.get(message.id);
    if (at !== undefined) {
      messages[at] = message;
    } else {
      positions.set(message.id, messages.length);
      messages.push(message);
    }
  }
  return { messages, lines: complete, skipped, torn: tail !== '' };
}
