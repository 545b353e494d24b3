// The Office engine's task tables by group, each loaded by a worker on its group's first call:
// a worker asked only for workbook work never loads the Word engine and its converter, nor the
// slide engine.
import { usePlatformCodecs } from '../../../office/ooxml/write.js';
import type { EngineTaskGroups } from './engine-worker-protocol.js';

// Every package a worker reads or writes is inflated, deflated and checked by the platform's
// zlib, whichever engine reads it.
usePlatformCodecs();

export const ENGINE_TASK_GROUPS: EngineTaskGroups = {
  docx: async () => (await import('./office-engine-tasks.js')).ENGINE_TASKS,
  xlsx: async () => ({
    ...(await import('./workbook-tasks.js')).WORKBOOK_TASKS,
    ...(await import('./workbook-row-tasks.js')).WORKBOOK_ROW_TASKS,
  }),
  pptx: async () => (await import('./deck-tasks.js')).DECK_TASKS,
};
