// Task tables by group for the pool's own tests: each group's loads are counted, and one group
// cannot be loaded at all.
import type { EngineTaskGroups, EngineTaskTable } from '../engine-worker-protocol.js';

const loads: Record<string, number> = { first: 0, second: 0 };

const table = (group: string): EngineTaskTable => ({
  [`${group}.echo`]: (input) => input,
  [`${group}.loads`]: () => loads,
});

export const ENGINE_TASK_GROUPS: EngineTaskGroups = {
  first: async () => {
    loads['first'] = (loads['first'] ?? 0) + 1;
    return table('first');
  },
  second: async () => {
    loads['second'] = (loads['second'] ?? 0) + 1;
    return table('second');
  },
  broken: () => Promise.reject(new Error('ENGINE_FAILED: the group could not be loaded')),
};
