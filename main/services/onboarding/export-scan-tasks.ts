// The engine worker's task table for onboarding imports: the scan of one export, off the main
// thread, so that inflating a hostile archive never holds the event loop.
import type { EngineTaskTable } from '../../platform/engine-worker/engine-worker-protocol.js';
import { scanExport } from './export-scan.js';
import { PROVIDER_SCAN_SPECS, type ProviderId } from './provider-scan-specs.js';

export interface ExportScanInput {
  readonly provider: ProviderId;
  readonly bytes: Uint8Array;
}

export const ENGINE_TASKS: EngineTaskTable = {
  'onboarding.scan': (input) => {
    const { provider, bytes } = input as ExportScanInput;
    return scanExport(bytes, PROVIDER_SCAN_SPECS[provider]);
  },
};
