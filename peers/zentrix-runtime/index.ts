// Loopback stand-in of the Zentrix runtime. Route families join by adding a module to
// `runtimeRoutes`; the workflow routes come later. The child process's start-up contract
// (discovery file, control pipe, data-folder lock, exit codes) lives in `child/`.
import type { Route } from '../core/peer-server.js';
import type { Peer, PeerOptions } from '../core/start-peer.js';
import { startPeer } from '../core/start-peer.js';
import type { BearerPolicy } from './bearer-check.js';
import { openBearerPolicy } from './bearer-check.js';
import type { ZentrixRuntimeControl } from './control.js';
import { zentrixControl } from './control.js';
import { chatV2Routes } from './routes/chat-v2.js';
import { devInjectRoutes } from './routes/dev-inject.js';
import { standinControlRoutes } from './routes/standin-control.js';
import { workerProtocolRoutes } from './routes/worker-protocol.js';
import { workflowRoutes } from './routes/workflows.js';
import type { ZentrixConfig, ZentrixState } from './state.js';
import { initialZentrixState } from './state.js';
import { WorkerHub } from './worker-hub.js';
import { workflowEngineFor } from './workflow-engine.js';

export interface ZentrixRuntimeOptions extends PeerOptions {
  readonly config?: Partial<ZentrixConfig>;
  /** Routes served before the runtime's own (the child process adds health and readiness). */
  readonly extraRoutes?: readonly Route[];
  /** Verifies each bearer token and names its user; by default any non-empty token passes. */
  readonly verifyToken?: (token: string) => string | null;
}

export type ZentrixRuntime = Peer<ZentrixRuntimeControl>;

export function runtimeRoutes(state: ZentrixState, hub: WorkerHub, bearer: BearerPolicy): Route[] {
  return [
    workerProtocolRoutes(state, hub, bearer),
    devInjectRoutes(hub, bearer),
    workflowRoutes(workflowEngineFor(hub, state), bearer),
    chatV2Routes(state.chatV2, state.events, bearer),
    standinControlRoutes(state, hub),
  ].flat();
}

export function startZentrixRuntime(options: ZentrixRuntimeOptions = {}): Promise<ZentrixRuntime> {
  // Lease lifetimes must pass by themselves, so the clock runs with the wall clock.
  return startPeer({ wallClock: true, ...options }, (base) => {
    const state = initialZentrixState();
    state.config = { ...state.config, ...options.config };
    const hub = new WorkerHub(state, base.clock);
    const bearer = openBearerPolicy(options.verifyToken ?? null);
    const reaper = setInterval(() => hub.reap(), state.config.reapEveryMs);
    reaper.unref();
    return {
      routes: [...(options.extraRoutes ?? []), ...runtimeRoutes(state, hub, bearer)],
      control: zentrixControl(base, state, hub, bearer),
      onClose() {
        clearInterval(reaper);
        hub.closeAll();
        state.events.drop();
      },
    };
  });
}

export type { ZentrixRuntimeControl } from './control.js';
export type { StandinTask, ZentrixConfig } from './state.js';
export type { ChatV2Control } from './chat-v2-control.js';
export type { ChatV2Step, ScriptedDagFrame } from './chat-v2-sessions.js';
