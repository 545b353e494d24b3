// The runtime stand-in run inside the test's own process, answering the routes a runtime child
// serves: always healthy and ready, and asked to exit, it stays up.
import { childRuntimeRoutes } from '../../../peers/zentrix-runtime/routes/child-runtime.js';
import { startZentrixRuntime, type ZentrixRuntime } from '../../../peers/zentrix-runtime/index.js';

export function startInProcessRuntime(instanceId: string): Promise<ZentrixRuntime> {
  return startZentrixRuntime({
    extraRoutes: childRuntimeRoutes({
      instanceId,
      health: () => 'ok',
      isReady: () => true,
      describe: () => ({}),
      exit: () => {},
    }),
  });
}
