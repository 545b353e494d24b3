// The local runtimes as start-up and quit reach them: the unpacker and the resolver that finds
// the unpacked trees. The shell tools ask the same resolver for the search path of their
// commands, so the app's own uv, Python and Node come before the system's.

import { getShellHost } from '../../platform/shell-host/index.js';
import { RUNTIME_UNPACK_GET_STATE_CHANNEL } from '../../../src-shared/constants/runtime-unpack.js';
import { installShellRuntimes } from '../../services/processes/child-environment.js';
import { runtimeResolver } from '../../services/runtime/runtime-resolver.js';
import { RuntimeUnpackerService } from '../../services/runtime/runtime-unpacker.js';
import { getLogger } from '../../utils/logging/index.js';

export const runtimeUnpacker = new RuntimeUnpackerService();

const handlerLog = getLogger('runtime-unpack-handler');

/** "runtime-unpack:getState" answers the snapshot itself, for a window that opened late. */
export function registerRuntimeUnpackHandlers(): void {
  getShellHost().ipc.handle(RUNTIME_UNPACK_GET_STATE_CHANNEL, () => runtimeUnpacker.getState());
  handlerLog.info('Handlers registered');
}

export type { ResolvedRuntime } from '../../services/runtime/runtime-resolver.js';

/** The one resolver of the app's own runtimes; the shell tools use it for their search path. */
export { runtimeResolver };

installShellRuntimes(runtimeResolver);
