// The copy rule of compressed-context snapshots: a snapshot stored or handed out never shares its
// own record, its messages, its trace steps or any of the named id lists with the caller's
// object; values nested deeper are shared. Copying also checks that those lists are there.
import type {
  CompressedContextMessage,
  CompressedContextPolicyStep,
  CompressedContextSnapshot,
} from '../../../src-shared/constants/compressed-context.js';
import { isRecord } from '../../types/thread/json-shapes.js';

export class SnapshotShapeError extends Error {
  override readonly name = 'SnapshotShapeError';
}

const PREFIX = '[CompressedContextRepository]';
const STEP_LISTS = ['droppedMessageIds', 'summarizedMessageIds', 'truncatedMessageIds'] as const;

function listOf(owner: Record<string, unknown>, field: string, where: string): unknown[] {
  const value = owner[field];
  if (!Array.isArray(value)) throw new SnapshotShapeError(`${PREFIX} ${where} lacks ${field}`);
  return [...value];
}

function copyMessage(message: unknown, index: number): CompressedContextMessage {
  if (!isRecord(message)) throw new SnapshotShapeError(`${PREFIX} message ${index} is no record`);
  const copy: Record<string, unknown> = { ...message };
  if (message['kind'] === 'summary') {
    copy['sourceMessageIds'] = listOf(message, 'sourceMessageIds', `summary message ${index}`);
  }
  return copy as CompressedContextMessage;
}

function copyStep(step: unknown, index: number): CompressedContextPolicyStep {
  if (!isRecord(step)) throw new SnapshotShapeError(`${PREFIX} trace step ${index} is no record`);
  const copy: Record<string, unknown> = { ...step };
  for (const field of STEP_LISTS) copy[field] = listOf(step, field, `trace step ${index}`);
  return copy as CompressedContextPolicyStep;
}

/** Throws `SnapshotShapeError` for a snapshot that lacks one of its lists. */
export function copySnapshot(snapshot: unknown): CompressedContextSnapshot {
  if (!isRecord(snapshot)) throw new SnapshotShapeError(`${PREFIX} snapshot is no record`);
  const copy: Record<string, unknown> = {
    ...snapshot,
    messages: listOf(snapshot, 'messages', 'snapshot').map(copyMessage),
    coveredMessageIds: listOf(snapshot, 'coveredMessageIds', 'snapshot'),
    policyTrace: listOf(snapshot, 'policyTrace', 'snapshot').map(copyStep),
  };
  return copy as CompressedContextSnapshot;
}
