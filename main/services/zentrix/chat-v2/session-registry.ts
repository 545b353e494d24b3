// Which chat thread and branch each open chat-v2 session belongs to. The runtime's event stream
// names a frame only by its workflow, so every frame resolves back to its thread here; and a
// thread and branch hold at most one session, a new one displacing the old. Memory only: after
// a restart nothing resolves, and frames of an earlier process's sessions are dropped.
import { serviceKey } from '../../chat/in-flight-turns.js';

export interface ChatV2SessionRegistration {
  readonly threadId: string;
  readonly branchId: string;
  readonly sessionId: string;
  readonly workflowId: string;
}

export interface ChatV2SessionBinding extends ChatV2SessionRegistration {
  readonly serviceKey: string;
}

/**
 * The same text that keys a turn's abort controller. Thread ids are UUIDs and branch ids dotted
 * numbers, so the ":" between them is unambiguous.
 */
export function buildChatServiceKey(threadId: string, branchId: string): string {
  return serviceKey(threadId, branchId);
}

export class ChatV2SessionRegistry {
  readonly #byServiceKey = new Map<string, ChatV2SessionBinding>();
  readonly #serviceKeyByWorkflowId = new Map<string, string>();

  register(registration: ChatV2SessionRegistration): ChatV2SessionBinding {
    const key = buildChatServiceKey(registration.threadId, registration.branchId);
    const displaced = this.#byServiceKey.get(key);
    // The displaced session's late frames drop instead of reaching a turn that moved on.
    if (displaced !== undefined) this.#serviceKeyByWorkflowId.delete(displaced.workflowId);
    const binding: ChatV2SessionBinding = {
      serviceKey: key,
      threadId: registration.threadId,
      branchId: registration.branchId,
      sessionId: registration.sessionId,
      workflowId: registration.workflowId,
    };
    this.#byServiceKey.set(key, binding);
    this.#serviceKeyByWorkflowId.set(binding.workflowId, key);
    return binding;
  }

  /** Nothing for a workflow this process did not open: the drop signal. */
  resolveByWorkflowId(workflowId: string): ChatV2SessionBinding | undefined {
    const key = this.#serviceKeyByWorkflowId.get(workflowId);
    return key === undefined ? undefined : this.#byServiceKey.get(key);
  }

  /**
   * With a workflow id, only while the key still holds that workflow: a superseded turn's
   * release must not evict the session a newer turn registered under the same key.
   */
  release(key: string, workflowId?: string): void {
    const binding = this.#byServiceKey.get(key);
    if (binding === undefined) return;
    if (workflowId !== undefined && workflowId !== binding.workflowId) return;
    this.#byServiceKey.delete(key);
    this.#serviceKeyByWorkflowId.delete(binding.workflowId);
  }

  /** Logged by the hold owner, so a turn that never releases shows as growth. */
  size(): number {
    return this.#byServiceKey.size;
  }
}
