// Messages are copied on every way into and out of the cache: the record and its three lists,
// element by element. Values nested deeper are shared, which keeps copies cheap while a
// caller's change to what it handed in or got back never reaches the cache.

import type { Message } from '../../../types/thread/records.js';

function copyList<T>(list: readonly T[]): T[] {
  return list.map((item) =>
    typeof item === 'object' && item !== null ? ({ ...item } as T) : item,
  );
}

export function cloneMessage(message: Message): Message {
  const copy: Message = { ...message };
  if (Array.isArray(message.versions)) copy.versions = copyList(message.versions);
  if (Array.isArray(message.toolUses)) copy.toolUses = copyList(message.toolUses);
  if (Array.isArray(message.attachments)) copy.attachments = copyList(message.attachments);
  return copy;
}

export function cloneMessages(messages: readonly Message[]): Message[] {
  return messages.map(cloneMessage);
}
