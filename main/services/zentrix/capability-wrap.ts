// One descriptor as the worker capability the worker node registers and leases: what a
// capability advertises and what runs when it is leased come from the same record.
import type { PlainRegistration } from '../../../worker-node/capability.js';
import type { CapabilityDescriptor } from './capability-descriptors.js';
import type { ToolTaskDeps, ToolTaskHandler } from './tool-task-handler.js';
import { makeToolTaskHandler } from './tool-task-handler.js';

export interface WorkerCapability {
  readonly registration: PlainRegistration;
  readonly handler: ToolTaskHandler;
}

/** Every capability runs one lease at a time and serves any user's tasks. */
export function wrapCapability(
  descriptor: CapabilityDescriptor,
  deps: ToolTaskDeps,
): WorkerCapability {
  return {
    registration: {
      type: descriptor.type,
      scope: 'any',
      concurrency: 1,
      inputSchema: descriptor.inputSchema,
      outputSchema: descriptor.outputSchema,
    },
    handler: makeToolTaskHandler(descriptor, deps),
  };
}
