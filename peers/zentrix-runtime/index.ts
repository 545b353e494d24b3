// Loopback stand-in of the Zentrix runtime. Route families join by adding a module to
// `runtimeRoutes`; the workflow routes and the child process's start-up contract (discovery
// file, control pipe, data-folder lock, exit codes) come later.
import type { Route } from '../core/peer-server.js';
import type { Peer, PeerOptions } from '../core/start-peer.js';
import { startPeer } from '../core/start-peer.js';
import type { BearerPolicy } from './bearer-check.js';
import { openBearerPolicy } from './bearer-check.js';
import type { ZentrixRuntimeControl } from './control.js';
import { zentrixControl } from './control.js';
import { devInjectRoutes } from './routes/dev-inject.js';
import { standinControlRoutes } from './routes/standin-control.js';
import { workerProtocolRoutes } from './routes/worker-protocol.js';
import type { ZentrixConfig, ZentrixState } from './state.js';
import { initialZentrixState } from './state.js';
import { WorkerHub } from './worker-hub.js';

export interface ZentrixRuntimeOptions extends PeerOptions {
  readonly config?: Partial<ZentrixConfig>;
}

export type ZentrixRuntime = Peer<ZentrixRuntimeControl>;

export function runtimeRoutes(state: ZentrixState, hub: WorkerHub, bearer: BearerPolicy): Route[] {
  return [
    workerProtocolRoutes(state, hub, bearer),
    devInjectRoutes(hub, bearer),
    standinControlRoutes(state, hub),
  ].flat();
}

export function startZentrixRuntime(options: ZentrixRuntimeOptions = {}): Promise<ZentrixRuntime> {
  // Lease lifetimes must pass by themselves, so the clock runs with the wall clock.
  return startPeer({ wallClock: true, ...options }, (base) => {
    const state = initialZentrixState();
    state.config = { ...state.config, ...options.config };
    const hub = new WorkerHub(state, base.clock);
    const bearer = openBearerPolicy();
    const reaper = setInterval(() => hub.reap(), state.config.reapEveryMs);
    reaper.unref();
    return {
      routes: runtimeRoutes(state, hub, bearer),
      control: zentrixControl(base, state, hub, bearer),
      onClose() {
        clearInterval(reaper);
        hub.closeAll();
      },
    };
  });
}

export type { ZentrixRuntimeControl } from './control.js';
export type { StandinTask, ZentrixConfig } from './state.js';
