// The worker side of the engine pool: it loads the task table it was started with (or each group's
// table on the group's first call), then answers each call in turn. A result is measured here,
// off the main thread, and refused when it is larger than the call allows, so the main thread
// never has to take in a runaway answer.
import { parentPort, workerData } from 'node:worker_threads';
import {
  isBytesWithValue,
  type EngineAnswerMessage,
  type EngineCallMessage,
  type EngineTask,
  type EngineTaskGroups,
  type EngineTaskTable,
} from './engine-worker-protocol.js';
import { isShared } from './shared-bytes.js';

const port = parentPort;
if (port === null) throw new Error('the engine worker runs only as a worker thread');

const { tasksUrl } = workerData as { readonly tasksUrl: string };
const loaded = (await import(tasksUrl)) as {
  readonly ENGINE_TASKS?: EngineTaskTable;
  readonly ENGINE_TASK_GROUPS?: EngineTaskGroups;
};
const groupTables = new Map<string, Promise<EngineTaskTable>>();

/** The named task: from the one table, or from its group's, loaded on the group's first call. */
async function taskNamed(name: string): Promise<EngineTask | undefined> {
  let table = loaded.ENGINE_TASKS;
  const groups = loaded.ENGINE_TASK_GROUPS;
  if (table === undefined && groups !== undefined) {
    const group = name.slice(0, Math.max(0, name.indexOf('.')));
    const load = Object.hasOwn(groups, group) ? groups[group] : undefined;
    if (load === undefined) return undefined;
    let pending = groupTables.get(group);
    if (pending === undefined) {
      pending = load();
      groupTables.set(group, pending);
    }
    table = await pending;
  }
  return table !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}

async function answer(call: EngineCallMessage): Promise<EngineAnswerMessage> {
  try {
    const task = await taskNamed(call.task);
    if (task === undefined) {
      return { id: call.id, kind: 'failed', message: `unknown engine task '${call.task}'` };
    }
    const result = await task(call.input);
    if (result instanceof Uint8Array) {
      if (result.byteLength > call.maxResultSize) {
        return { id: call.id, kind: 'too-large', size: result.byteLength };
      }
      return { id: call.id, kind: 'bytes', bytes: result };
    }
    if (isBytesWithValue(result)) {
      const text = JSON.stringify(result.value ?? null);
      // Each text weighs what it weighed as UTF-8 bytes, before it crossed as a string.
      const { texts } = result;
      let size = result.bytes.byteLength + text.length;
      for (const each of texts) size += Buffer.byteLength(each, 'utf8');
      if (size > call.maxResultSize) return { id: call.id, kind: 'too-large', size };
      return { id: call.id, kind: 'bytes-and-json', bytes: result.bytes, text, texts };
    }
    const text = JSON.stringify(result ?? null);
    if (text.length > call.maxResultSize) {
      return { id: call.id, kind: 'too-large', size: text.length };
    }
    return { id: call.id, kind: 'json', text };
  } catch (error) {
    return {
      id: call.id,
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/** Bytes that own their whole buffer, so handing the buffer over moves nothing else. */
function owning(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
}

port.on('message', (call: EngineCallMessage) => {
  void answer(call).then((message) => {
    if (message.kind !== 'bytes' && message.kind !== 'bytes-and-json') {
      port.postMessage(message);
      return;
    }
    // Shared bytes cross as they are: both threads see the one memory, and nobody writes it.
    if (isShared(message.bytes)) {
      port.postMessage(message);
      return;
    }
    const bytes = owning(message.bytes);
    port.postMessage({ ...message, bytes }, [bytes.buffer as ArrayBuffer]);
  });
});
port.postMessage('ready');
