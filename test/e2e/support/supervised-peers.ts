// The peers of a supervised turn, composed as the run command's local platform composes them:
// the platform whose graph knows every thread, the chat backend that files each answered model
// call in its thread's ledger, and the runtime stand-in the desktop's worker node registers
// with. An unpackaged build takes that runtime from VELORAN_ZENTRIX_GATEWAY and starts no child.

import { startPyxoBackend, type PyxoBackend } from '../../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import type { ZentrixRuntime } from '../../../peers/zentrix-runtime/index.js';
import { startInProcessRuntime } from './in-process-runtime.js';

export interface SupervisedPeers {
  readonly platform: QuarnPlatform;
  readonly backend: PyxoBackend;
  readonly runtime: ZentrixRuntime;
  /** Clears the gateway variable and closes the three peers. */
  close(): Promise<void>;
}

export async function startSupervisedPeers(instanceId: string): Promise<SupervisedPeers> {
  const platform = await startQuarnPlatform({ config: { graphKnowsEveryThread: true } });
  const backend = await startPyxoBackend({
    tokens: platform.control.onBehalfTokens,
    ledger: (call) => platform.control.recordModelCall(call),
  });
  const runtime = await startInProcessRuntime(instanceId);
  process.env.VELORAN_ZENTRIX_GATEWAY = runtime.url;
  return {
    platform,
    backend,
    runtime,
    async close() {
      delete process.env.VELORAN_ZENTRIX_GATEWAY;
      await Promise.all([platform.close(), backend.close(), runtime.close()]);
    },
  };
}
