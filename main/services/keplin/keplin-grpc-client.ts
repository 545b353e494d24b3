// The desktop's client of the Keplin sidecar's two loopback services. Every outcome is a value:
// deliveries answer accepted, unimplemented (enforcement off) or rejected with a clamped reason;
// only `getState` fails, with the transport error, so its caller can count failed polls.
// Tokens leave only over a connection whose server end belongs to the spawned child's process,
// checked on the very connection they travel on (see `KeplinPeerConnection`).
import * as grpc from '@grpc/grpc-js';
import {
  type KnownOutcome,
  type KnownState,
  SERVING_STATUS_SERVING,
} from '../../../src-shared/keplin/keplin-wire.js';
import { getLogger } from '../../utils/logging/index.js';
import { KEPLIN_CALL_DEADLINE_MS, KEPLIN_ENDPOINT } from './keplin-constants.js';
import { type KeplinDefinitions, loadKeplinPackageDefinition } from './keplin-definitions.js';
import { clampOutcome, clampState, type Clamped, type LifecycleState } from './keplin-lifecycle.js';
import { isLoopbackPortServedByTree } from '../../platform/loopback-connections.js';
import {
  KeplinPeerConnection,
  type ServedByCheck,
  type UnaryReply,
} from './keplin-peer-connection.js';
import { sanitizePeerText } from './keplin-peer-text.js';
import {
  rejectReason,
  stateTrailer,
  UNVERIFIED_PEER,
  type CallFailure,
  type RejectReason,
} from './keplin-reject-reason.js';

const log = getLogger('keplin-grpc');

export interface JosePayload {
  readonly quarnApiUrl: string;
  readonly desktopJwt: string;
  readonly keplinJwt: string;
}

export type JoseDeliveryOutcome =
  | { readonly kind: 'accepted'; readonly state: Clamped<KnownState> }
  | { readonly kind: 'unimplemented' }
  | { readonly kind: 'rejected'; readonly reason: RejectReason };

export type RefreshDeliveryOutcome =
  | {
      readonly kind: 'ok';
      readonly state: Clamped<KnownState>;
      readonly outcome: Clamped<KnownOutcome>;
    }
  | { readonly kind: 'unimplemented' }
  | {
      readonly kind: 'rejected';
      readonly reason: RejectReason;
      readonly state: Clamped<KnownState>;
    };

export interface ConfigLoadStatus {
  readonly status: string;
  readonly revision: string;
  readonly timestamp: string;
  readonly error?: string;
}

export interface HealthReading {
  readonly serving: boolean;
  readonly configLoad?: ConfigLoadStatus;
}

export interface KeplinGrpcClientOptions {
  /** "host:port"; default the sidecar's default endpoint. */
  readonly endpoint?: string;
  /** The live child's process id, null while none lives: nothing is delivered then. */
  readonly expectedServer: () => number | null;
  /** Who serves a loopback port; the system's connection table by default. */
  readonly servedBy?: ServedByCheck;
  readonly callDeadlineMs?: number;
  readonly definitions?: KeplinDefinitions;
}

interface BundleUpdateStatusWire {
  readonly timestamp?: unknown;
  readonly status?: unknown;
  readonly revision?: unknown;
  readonly error?: unknown;
}

function readConfigLoad(value: unknown): ConfigLoadStatus | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const wire = value as BundleUpdateStatusWire;
  // An all-empty record means the sidecar never attempted a load, not an outcome.
  if (typeof wire.status !== 'string' || wire.status === '') return undefined;
  const error = sanitizePeerText(wire.error);
  return {
    status: sanitizePeerText(wire.status),
    revision: sanitizePeerText(wire.revision),
    timestamp: sanitizePeerText(wire.timestamp),
    ...(error === '' ? {} : { error }),
  };
}

function isUnimplemented(error: CallFailure): boolean {
  return error.code === grpc.status.UNIMPLEMENTED;
}

export class KeplinGrpcClient {
  readonly endpoint: string;
  private connection: KeplinPeerConnection | null = null;
  private readonly callDeadlineMs: number;

  constructor(private readonly options: KeplinGrpcClientOptions) {
    this.endpoint = options.endpoint ?? KEPLIN_ENDPOINT;
    this.callDeadlineMs = options.callDeadlineMs ?? KEPLIN_CALL_DEADLINE_MS;
  }

  /** True once the listener accepts; false at the deadline or on a channel error. */
  async waitForReady(timeoutMs: number): Promise<boolean> {
    return this.connect().waitForReady(timeoutMs);
  }

  /** Whether the listener is the spawned child; never fails. */
  async verifyPeer(): Promise<boolean> {
    return this.connect().verify(this.options.expectedServer());
  }

  async deliverJose(payload: JosePayload): Promise<JoseDeliveryOutcome> {
    const connection = this.connect();
    const sent = await connection.sendVerified(
      this.options.expectedServer(),
      'auth',
      'DeliverJose',
      {
        quarn_api_url: payload.quarnApiUrl,
        desktop_jwt: payload.desktopJwt,
        keplin_jwt: payload.keplinJwt,
      },
    );
    if (sent === null) return { kind: 'rejected', reason: UNVERIFIED_PEER };
    if (sent.ok) {
      const reply = sent.response as { state?: unknown };
      return { kind: 'accepted', state: clampState(reply.state) };
    }
    if (isUnimplemented(sent.error)) return { kind: 'unimplemented' };
    return { kind: 'rejected', reason: rejectReason(sent.error) };
  }

  async deliverRefresh(keplinJwt: string): Promise<RefreshDeliveryOutcome> {
    const connection = this.connect();
    const sent = await connection.sendVerified(
      this.options.expectedServer(),
      'auth',
      'DeliverRefresh',
      {
        keplin_jwt: keplinJwt,
      },
    );
    if (sent === null) return { kind: 'rejected', reason: UNVERIFIED_PEER, state: 'unknown' };
    if (sent.ok) {
      const reply = sent.response as { state?: unknown; outcome?: unknown };
      return { kind: 'ok', state: clampState(reply.state), outcome: clampOutcome(reply.outcome) };
    }
    if (isUnimplemented(sent.error)) return { kind: 'unimplemented' };
    return { kind: 'rejected', reason: rejectReason(sent.error), state: stateTrailer(sent.error) };
  }

  /** The lifecycle number (0 when the reply has none); fails with the transport error. */
  async getState(): Promise<LifecycleState> {
    const reply = await this.call('health', 'GetState', {});
    if (!reply.ok) throw reply.error;
    const state = (reply.response as { state?: unknown }).state;
    return (typeof state === 'number' ? state : 0) as LifecycleState;
  }

  async check(): Promise<HealthReading> {
    const reply = await this.call('health', 'Check', { service: '' });
    if (!reply.ok) return { serving: false };
    const response = reply.response as { status?: unknown; last_config_update_status?: unknown };
    const configLoad = readConfigLoad(response.last_config_update_status);
    return {
      serving: response.status === SERVING_STATUS_SERVING,
      ...(configLoad === undefined ? {} : { configLoad }),
    };
  }

  /** Closes both service clients; a later call connects anew. */
  close(): void {
    const connection = this.connection;
    this.connection = null;
    connection?.close((which, error) => {
      const code = (error as CallFailure).code;
      log.warn(which === 'auth' ? 'auth client close failed' : 'health client close failed', {
        code,
      });
    });
  }

  private call(
    service: 'auth' | 'health',
    method: string,
    request: Record<string, unknown>,
  ): Promise<UnaryReply> {
    return this.connect().send(service, method, request);
  }

  private connect(): KeplinPeerConnection {
    if (this.connection === null) {
      const services = this.options.definitions?.load() ?? loadKeplinPackageDefinition();
      this.connection = new KeplinPeerConnection(
        this.endpoint,
        services,
        this.callDeadlineMs,
        this.options.servedBy ?? ((port, pid) => isLoopbackPortServedByTree(port, pid)),
      );
    }
    return this.connection;
  }
}
