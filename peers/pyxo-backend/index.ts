// Loopback stand-in of the Pyxo chat backend. Route families join by adding a module to
// `backendRoutes`; the notification stream and the system-model chat route come later.
import type { PeerControl } from '../core/peer-control.js';
import type { Route } from '../core/peer-server.js';
import type { Peer, PeerOptions } from '../core/start-peer.js';
import { startPeer } from '../core/start-peer.js';
import { healthRoutes } from './routes/health.js';
import type { HealthMode, PyxoState } from './state.js';
import { initialPyxoState } from './state.js';

export type PyxoBackendOptions = PeerOptions;

export interface PyxoBackendControl extends PeerControl {
  /** What GET /health answers from now on. */
  setHealth(mode: HealthMode): void;
  /** Back to a healthy backend with no faults and an empty request log. */
  reset(): void;
}

export type PyxoBackend = Peer<PyxoBackendControl>;

export function backendRoutes(state: PyxoState): Route[] {
  return [healthRoutes(state)].flat();
}

export function startPyxoBackend(options: PyxoBackendOptions = {}): Promise<PyxoBackend> {
  return startPeer(options, ({ control, resetBase }) => {
    const state = initialPyxoState();
    return {
      routes: backendRoutes(state),
      control: {
        ...control,
        setHealth(mode) {
          state.health = mode;
        },
        reset() {
          Object.assign(state, initialPyxoState());
          resetBase();
        },
      },
    };
  });
}

export type { HealthMode } from './state.js';
