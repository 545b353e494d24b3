// What every screen reaches without passing it down: the backend, and a hook that listens to
// the push bus for as long as the screen is shown.

import { createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { BridgeClosure } from '../../src-shared/bridge/bridge-closure.js';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import type { Backend } from './bridge-client.js';

export const BackendContext = createContext<Backend | null>(null);

/** The signed-in person's name, which their tracked edits carry. */
export const UserNameContext = createContext('');

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (backend === null) throw new Error('A screen was drawn outside the app');
  return backend;
}

/** Calls the latest `listener` for every pushed event while the calling screen is shown. */
export function useFusion(listener: (envelope: FusionEnvelope) => void): void {
  const backend = useBackend();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => backend.onFusion((envelope) => latest.current(envelope)), [backend]);
}

/** Why the road to the main process closed, or null while it is open. */
export function useBridgeClosure(): BridgeClosure | null {
  const backend = useBackend();
  const [closure, setClosure] = useState<BridgeClosure | null>(null);
  useEffect(() => backend.onClosed(setClosure), [backend]);
  return closure;
}
