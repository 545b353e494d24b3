// The Keplin sidecar stand-in: a real gRPC server on 127.0.0.1 speaking the sidecar's two
// services, driven by the test through its control object. Tests and the spawnable fake
// executable (`child/keplin`) run the same server.
import * as grpc from '@grpc/grpc-js';
import {
  LIFECYCLE_NUMBERS,
  REJECT_REASON_TRAILER,
  SERVING_STATUS_NOT_SERVING,
  SERVING_STATUS_SERVING,
  STATE_TRAILER,
} from '../../src-shared/keplin/keplin-wire.js';
import { sidecarServices } from './definitions.js';
import {
  type ConfigLoadRecord,
  DEFAULT_TUNING,
  joseRefusal,
  lifecycleWord,
  type ScriptedAnswer,
  type SidecarMethod,
  type SidecarTuning,
} from './sidecar-state.js';

/**
 * Runs an in-process gRPC server whose handlers and control object share one closure: the current
 * state number, the scripted answers, the recorded calls and the pending timers. A call is first
 * recorded, then offered to the script queue of its method, and only without a script does it
 * reach the lifecycle logic. An accepted DeliverJose moves the state on through timers, which
 * compare generation numbers so that superseded steps do nothing. The control object reads and
 * changes the same variables directly, so its effect shows in the next call. Closing clears the
 * timers before it stops the server.
 */
export type { ConfigLoadRecord, ScriptedAnswer, SidecarMethod, SidecarTuning };

export interface KeplinSidecarOptions {
  /** 0 (default): a port the OS picks. */
  readonly port?: number;
  readonly enforcement?: 'on' | 'off';
  readonly tuning?: Partial<SidecarTuning>;
}

export interface SidecarCall {
  readonly method: SidecarMethod;
  readonly request: Record<string, unknown>;
}

export interface KeplinSidecarControl {
  state(): number;
  /** Any number, also one outside the lifecycle (the sidecar's set may grow). */
  setState(state: number): void;
  /** The next call of `method` gets this answer instead of the lifecycle's own. */
  script(method: SidecarMethod, answer: ScriptedAnswer): void;
  setConfigLoad(record: ConfigLoadRecord | null): void;
  configure(tuning: Partial<SidecarTuning>): void;
  calls(method?: SidecarMethod): SidecarCall[];
  /** Every token text that arrived in a delivery. */
  tokensSeen(): string[];
  clearCalls(): void;
}

export interface KeplinSidecar {
  readonly port: number;
  readonly endpoint: string;
  readonly control: KeplinSidecarControl;
  close(): Promise<void>;
}

type Callback = grpc.sendUnaryData<unknown>;

function trailer(entries: Record<string, string | undefined>): grpc.Metadata {
  const metadata = new grpc.Metadata();
  for (const [key, value] of Object.entries(entries)) {
    // An undefined entry sets no trailer at all, so a client can tell a missing reason from a
    // given one.
    if (value !== undefined) metadata.set(key, value);
  }
  return metadata;
}

/**
 * Without a reason the status text falls back to "refused" while the reason trailer stays absent;
 * with one, the same text goes into both.
 */
function refuse(callback: Callback, code: grpc.status, reason?: string, state?: string): void {
  callback({
    code,
    details: reason ?? 'refused',
    metadata: trailer({ [REJECT_REASON_TRAILER]: reason, [STATE_TRAILER]: state }),
  });
}

export async function startKeplinSidecar(
  options: KeplinSidecarOptions = {},
): Promise<KeplinSidecar> {
  const enforcement = options.enforcement ?? 'on';
  // Options override the defaults key by key: passing only `settleMs: 5` still lands on READY, as
  // `afterJose` keeps its default.
  let tuning: SidecarTuning = { ...DEFAULT_TUNING, ...options.tuning };
  let state: number =
    enforcement === 'on'
      ? LIFECYCLE_NUMBERS.PENDING_JOSE
      : LIFECYCLE_NUMBERS.INITIAL_LOADING_CONFIG;
  let configLoad: ConfigLoadRecord | null = null;
  // Raised by each accepted DeliverJose and each `setState`; a delayed step runs only while the
  // number it captured is still current.
  let joseGeneration = 0;
  const scripts = new Map<SidecarMethod, ScriptedAnswer[]>();
  const calls: SidecarCall[] = [];
  const timers = new Set<NodeJS.Timeout>();

  // Each timer stays in the set until it fires, so `close` can cancel those still outstanding.
  const later = (ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
  };
  const record = (method: SidecarMethod, call: grpc.ServerUnaryCall<unknown, unknown>) => {
    // Recording comes before scripts and checks, so refused, scripted and hanging calls show up in
    // `calls()` and `tokensSeen()` too.
    calls.push({ method, request: { ...(call.request as Record<string, unknown>) } });
  };
  /** Answers a scripted reply when one is queued; true when it did. */
  const scripted = (method: SidecarMethod, callback: Callback): boolean => {
    // Scripts are used up first in, first out, per method: two queued for Check answer its next
    // two calls, and the third gets the lifecycle's answer.
    const answer = scripts.get(method)?.shift();
    if (answer === undefined) return false;
    // Returning true without touching the callback leaves the client waiting until its own
    // deadline, a cancel or the server's shutdown.
    if (answer.kind === 'hang') return true;
    if (answer.kind === 'reject') {
      // A scripted rejection of DeliverJose resets the state as a real refusal does, whereas a
      // scripted reply changes no state and starts no timers.
      if (method === 'DeliverJose') state = LIFECYCLE_NUMBERS.PENDING_JOSE;
      refuse(callback, answer.code ?? grpc.status.FAILED_PRECONDITION, answer.reason, answer.state);
      return true;
    }
    callback(null, answer.body);
    return true;
  };

  const auth: grpc.UntypedServiceImplementation = {
    DeliverJose(call: grpc.ServerUnaryCall<unknown, unknown>, callback: Callback) {
      record('DeliverJose', call);
      if (scripted('DeliverJose', callback)) return;
      // Milliseconds are divided by 1000 because a JWT's `exp` claim counts in seconds.
      const refusal = joseRefusal(call.request as object, state, Date.now() / 1000);
      if (refusal !== null) {
        state = LIFECYCLE_NUMBERS.PENDING_JOSE;
        refuse(callback, refusal.code, refusal.reason);
        return;
      }
      // A new bootstrap resets the machine; steps of an earlier one are dropped.
      joseGeneration += 1;
      const generation = joseGeneration;
      state = LIFECYCLE_NUMBERS.VALIDATING_JOSE;
      // The reply goes out while validation is still pending, so it carries "validating-jose"; a
      // client has to poll to see READY.
      callback(null, { state: lifecycleWord(state) });
      // With the default 20 ms per step, loading starts about 20 ms after acceptance and the final
      // state comes at about 40 ms. The second delay and `afterJose` are read when their step
      // runs, so a `configure` in between still counts.
      later(tuning.settleMs, () => {
        if (generation !== joseGeneration) return;
        state = LIFECYCLE_NUMBERS.INITIAL_LOADING_CONFIG;
        later(tuning.settleMs, () => {
          if (generation !== joseGeneration) return;
          state =
            tuning.afterJose === 'ready'
              ? LIFECYCLE_NUMBERS.READY
              : LIFECYCLE_NUMBERS.WAITING_CONFIGURATION;
        });
      });
    },
    DeliverRefresh(call: grpc.ServerUnaryCall<unknown, unknown>, callback: Callback) {
      record('DeliverRefresh', call);
      if (scripted('DeliverRefresh', callback)) return;
      // Refused only before the bootstrap is validated; while the configuration loads, a refresh
      // is accepted and answered with "no-op".
      if (state === LIFECYCLE_NUMBERS.PENDING_JOSE || state === LIFECYCLE_NUMBERS.VALIDATING_JOSE) {
        refuse(callback, grpc.status.FAILED_PRECONDITION, 'not-ready', lifecycleWord(state));
        return;
      }
      let outcome = 'no-op';
      if (state === LIFECYCLE_NUMBERS.WAITING_CONFIGURATION && tuning.refreshRecovers) {
        state = LIFECYCLE_NUMBERS.READY;
        outcome = 'dispatched';
      }
      // The state is read after a possible recovery, so a "dispatched" outcome comes with "ready".
      callback(null, { state: lifecycleWord(state), outcome });
    },
  };

  const health: grpc.UntypedServiceImplementation = {
    Check(call: grpc.ServerUnaryCall<unknown, unknown>, callback: Callback) {
      record('Check', call);
      if (scripted('Check', callback)) return;
      // Only READY counts as serving; a number outside the lifecycle set through `setState`
      // reports not serving. With no load record the four fields are sent as empty strings.
      callback(null, {
        status:
          state === LIFECYCLE_NUMBERS.READY ? SERVING_STATUS_SERVING : SERVING_STATUS_NOT_SERVING,
        last_config_update_status: configLoad ?? {
          timestamp: '',
          status: '',
          revision: '',
          error: '',
        },
      });
    },
    GetState(call: grpc.ServerUnaryCall<unknown, unknown>, callback: Callback) {
      record('GetState', call);
      if (scripted('GetState', callback)) return;
      callback(null, { state });
    },
  };

  const services = sidecarServices();
  const server = new grpc.Server();
  // With enforcement off the handshake service is not there: both its methods are UNIMPLEMENTED.
  if (enforcement === 'on') server.addService(services.auth, auth);
  server.addService(services.health, health);
  // With port 0 the OS chooses, so the address can be built only from `bound`. A failed bind
  // rejects the whole start.
  const port = await new Promise<number>((resolve, reject) => {
    server.bindAsync(
      `127.0.0.1:${options.port ?? 0}`,
      grpc.ServerCredentials.createInsecure(),
      (error, bound) => (error ? reject(error) : resolve(bound)),
    );
  });
  // No DeliverJose can arrive in this mode, so a single timer takes the sidecar from loading to
  // READY.
  if (enforcement === 'off') later(tuning.settleMs, () => (state = LIFECYCLE_NUMBERS.READY));

  const control: KeplinSidecarControl = {
    state: () => state,
    setState(next) {
      // Raising the generation drops the delayed steps of an earlier DeliverJose, which would
      // otherwise overwrite the state set here.
      joseGeneration += 1;
      state = next;
    },
    script(method, answer) {
      const queue = scripts.get(method) ?? [];
      queue.push(answer);
      scripts.set(method, queue);
    },
    setConfigLoad(next) {
      configLoad = next;
    },
    configure(patch) {
      // Timers already running keep their delay; the merged values apply from the next read.
      tuning = { ...tuning, ...patch };
    },
    // `filter` builds a new array, so a list a test already holds survives `clearCalls`.
    calls: (method) => calls.filter((call) => method === undefined || call.method === method),
    // Tokens come in call order, the desktop one before the keplin one, with repeats kept; fields
    // left empty are skipped.
    tokensSeen: () =>
      calls.flatMap((call) =>
        ['desktop_jwt', 'keplin_jwt']
          .map((field) => call.request[field])
          .filter((value): value is string => typeof value === 'string' && value !== ''),
      ),
    clearCalls() {
      // Emptied in place because the handlers and the control share this one array; scripts and
      // state stay as they are.
      calls.length = 0;
    },
  };

  return {
    port,
    endpoint: `127.0.0.1:${port}`,
    control,
    close: async () => {
      // A timer left running would keep the process alive and still change the state after
      // closing.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Ends open calls at once; a graceful shutdown would wait on those a "hang" script never
      // answers.
      server.forceShutdown();
    },
  };
}
