// A local connector's standard output read through the bounded reader: the stdio transport of
// the protocol library reads through one buffer object, which is replaced by ours before the
// child starts. Large messages go to one worker of their own, started on first use.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';

import {
  EngineWorkerPool,
  type EngineCallLimits,
} from '../../platform/engine-worker/engine-worker-pool.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import {
  BoundedReadBuffer,
  MAX_CONNECTOR_MESSAGE_BYTES,
  type ShrinkMessage,
} from './bounded-read-buffer.js';
import type { ShrunkMessage } from './connector-message-shrink.js';
import { SHRINK_CONNECTOR_MESSAGE } from './connector-message-tasks.js';

const TASKS_URL = new URL(
  `./connector-message-tasks.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`,
  import.meta.url,
).href;

/** The kept part of a message is at most about its size, in UTF-16 units of its JSON text. */
const SHRINK_LIMITS: EngineCallLimits = {
  timeMs: 30_000,
  maxResultSize: 2 * MAX_CONNECTOR_MESSAGE_BYTES,
};

let pool: EngineWorkerPool | null = null;

/** Parses and cuts one large message in the connectors' worker. */
export function shrinkInWorker(instanceId: string): ShrinkMessage {
  return async (bytes) => {
    pool ??= new EngineWorkerPool({ tasksUrl: TASKS_URL, size: 1, maxOldGenerationSizeMb: 512 });
    const transfer = bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
    return (await pool.run(
      SHRINK_CONNECTOR_MESSAGE,
      { instanceId, bytes },
      SHRINK_LIMITS,
      transfer,
    )) as ShrunkMessage;
  };
}

const refusals = new WeakMap<Transport, Error>();

/** Why the transport's reading was given up, when a message grew past the bound. */
export function readRefusalOf(transport: Transport): Error | undefined {
  return refusals.get(transport);
}

/** The part of the stdio transport its reading goes through. */
interface ReadsThroughBuffer {
  _readBuffer?: unknown;
  processReadBuffer?: (this: unknown) => void;
}

/**
 * Makes the transport read through the bounded reader; false (with a log line) when the
 * transport is not one that reads through a replaceable buffer.
 */
export function boundConnectorReads(
  transport: Transport,
  instanceId: string,
  log: DesktopLogger,
  shrink: ShrinkMessage = shrinkInWorker(instanceId),
): boolean {
  const inner = transport as unknown as ReadsThroughBuffer;
  const drain = inner.processReadBuffer;
  if (typeof drain !== 'function' || inner._readBuffer === undefined) {
    log.warn(`${instanceId}: the connector's messages are read unbounded`);
    return false;
  }
  inner._readBuffer = new BoundedReadBuffer({
    shrink,
    onReady: () => drain.call(transport),
    onNote: (note) => log.warn(note),
    onRefused: (error) => {
      log.warn(`${instanceId}: ${error.message}; the connection is given up`);
      refusals.set(transport, error);
    },
  });
  return true;
}
