// The tasks the connector message worker runs.
import type { EngineTaskTable } from '../../platform/engine-worker/engine-worker-protocol.js';
import { shrinkConnectorMessage, type ShrinkInput } from './connector-message-shrink.js';

export const SHRINK_CONNECTOR_MESSAGE = 'connector.shrinkMessage';

export const ENGINE_TASKS: EngineTaskTable = {
  // The cast checks nothing at run time, so whoever posts this task must send an instance id and
  // the message bytes.
  [SHRINK_CONNECTOR_MESSAGE]: (input) => shrinkConnectorMessage(input as ShrinkInput),
};
