// The Keplin sidecar as start-up, quit and the sign-in hooks reach it.
import {
  type KeplinService,
  keplinService as processKeplinService,
  registerKeplinStatusProvider as registerStatusProviderOf,
} from '../../services/keplin/index.js';

export let keplinService: KeplinService = processKeplinService;

/** The run command hands the sidecar of its local platform here, before start-up runs. */
export function useKeplinService(service: KeplinService): void {
  keplinService = service;
}

export function registerKeplinStatusProvider(): void {
  registerStatusProviderOf(keplinService);
}
