// The DAG supervisor as the runtime integration reaches it: the engine of one supervised turn.
// One workflow driver serves every loop of a runtime gateway, as the runtime integration
// hands the same gateway to each call.
import { SupervisorLoop, WorkflowDriver } from '../../services/chat/supervisor/index.js';
import type { AgenticLoop } from '../../services/chat/turn-contract.js';
import type { CapabilityDescriptor } from '../../services/zentrix/capability-descriptors.js';
import type { SupervisorGateway } from '../../services/zentrix/zentrix-integration.js';

const drivers = new WeakMap<SupervisorGateway, WorkflowDriver>();

export function createSupervisorLoop(
  catalog: () => readonly CapabilityDescriptor[],
  planningTier: string,
  gateway: SupervisorGateway,
): AgenticLoop | null {
  let driver = drivers.get(gateway);
  if (driver === undefined) {
    driver = new WorkflowDriver({ gatewayUrl: gateway.gatewayUrl, getToken: gateway.getToken });
    drivers.set(gateway, driver);
  }
  return new SupervisorLoop({
    driver,
    catalog,
    planningTier,
    ...(gateway.awaitWorker === undefined ? {} : { awaitWorker: gateway.awaitWorker }),
  });
}
