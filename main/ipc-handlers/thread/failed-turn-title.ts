// A thread whose first turn failed is named from its first prompt as its first answer would have
// named it, and the window is told; otherwise the list would show it untitled until an answer came.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import type { FusionGateway } from '../../services/fusion/fusion-gateway.js';
import { toRendererThread } from '../../repository/thread/window-records.js';
import type { ThreadRepository } from '../../repository/thread-repository.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

export interface FailedTurnTitlePorts {
  readonly repository: Pick<ThreadRepository, 'nameUntitledFromFirstPrompt' | 'loadThread'>;
  readonly fusion: () => Pick<FusionGateway, 'emit'>;
  readonly log: Pick<DesktopLogger, 'warn'>;
}

/** Never throws: naming is a courtesy after a failure already answered. */
export async function nameThreadAfterFailedTurn(
  ports: FailedTurnTitlePorts,
  threadId: string,
): Promise<void> {
  try {
    if (!(await ports.repository.nameUntitledFromFirstPrompt(threadId))) return;
    const record = toRendererThread(await ports.repository.loadThread(threadId));
    if (record === null) return;
    const fusion = ports.fusion();
    fusion.emit('quarn', 'title.generation.finished', threadId, { title: record.title });
    fusion.emit('quarn', 'thread.updated', threadId, { thread: record });
  } catch (error) {
    ports.log.warn('[IPC] naming a thread after its failed turn failed', {
      threadId,
      kind: errorKind(error),
    });
  }
}
