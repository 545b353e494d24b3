// A chat item for the window's tests: the fields a test names, empty defaults for the rest (the
// text is the id unless given, on the main branch, at time zero).
import type { ChatItem } from '../records.js';

export function chatItem(fields: Pick<ChatItem, 'id' | 'role'> & Partial<ChatItem>): ChatItem {
  return {
    content: fields.id,
    createdAt: 0,
    branchId: '1.0.0',
    clientMessageId: '',
    modelId: '',
    guardError: '',
    toolUses: [],
    attachments: [],
    ...fields,
  };
}
