// One gRPC channel to the sidecar's endpoint, shared by its two service clients, and the proof
// that the listener behind it is the spawned child. A loopback port is open to every local
// process: during a restart's backoff, or before the sidecar binds, another user's program can
// hold it. So before a token is sent, the listener must answer a fresh challenge with the HMAC
// of the key that only the spawned child received in its environment. The proof holds for the
// connection it was made on: every change of the channel's state (a dropped or new connection)
// voids it, and the next delivery proves again.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as grpc from '@grpc/grpc-js';
import {
  PEER_CHALLENGE_METADATA,
  PEER_PROOF_LABEL,
  PEER_PROOF_TRAILER,
} from '../../../src-shared/keplin/keplin-wire.js';
import type { KeplinServiceConstructors } from './keplin-definitions.js';

export type UnaryReply =
  | { readonly ok: true; readonly response: unknown; readonly trailer: grpc.Metadata }
  | { readonly ok: false; readonly error: grpc.ServiceError };

type ServiceName = 'auth' | 'health';

type UnaryMethod = (
  request: unknown,
  metadata: grpc.Metadata,
  options: grpc.CallOptions,
  callback: (error: grpc.ServiceError | null, response?: unknown) => void,
) => grpc.ClientUnaryCall;

const CHANNEL_OPTIONS: grpc.ChannelOptions = {
  // This channel's connection is its own, so its state tells exactly when it changed.
  'grpc.use_local_subchannel_pool': 1,
  // A retried call could leave on a connection that was never proven.
  'grpc.enable_retries': 0,
  // Loopback traffic never goes through a proxy named in the environment.
  'grpc.enable_http_proxy': 0,
  // A sidecar that restarts is back within a second; the default backoff grows to two minutes.
  'grpc.initial_reconnect_backoff_ms': 100,
  'grpc.max_reconnect_backoff_ms': 1000,
};

export function peerProof(key: Buffer, challenge: string): string {
  return createHmac('sha256', key)
    .update(PEER_PROOF_LABEL + challenge)
    .digest('hex');
}

function proofMatches(key: Buffer, challenge: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const expected = Buffer.from(peerProof(key, challenge), 'utf8');
  const given = Buffer.from(proof, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export class KeplinPeerConnection {
  private readonly channel: grpc.Channel;
  private readonly clients: Record<ServiceName, grpc.Client>;
  /** Moves on every change of the channel's state. */
  private epoch = 0;
  private verified: { readonly epoch: number; readonly key: Buffer } | null = null;

  constructor(
    endpoint: string,
    services: KeplinServiceConstructors,
    private readonly callDeadlineMs: number,
  ) {
    const credentials = grpc.credentials.createInsecure();
    this.channel = new grpc.Channel(endpoint, credentials, CHANNEL_OPTIONS);
    const shared = { channelOverride: this.channel };
    this.clients = {
      auth: new services.AuthHandshakeService(endpoint, credentials, shared),
      health: new services.HealthService(endpoint, credentials, shared),
    };
    this.followStates();
  }

  waitForReady(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        this.clients.health.waitForReady(Date.now() + timeoutMs, (error) => resolve(!error));
      } catch {
        resolve(false);
      }
    });
  }

  send(
    service: ServiceName,
    method: string,
    request: Record<string, unknown>,
    metadata: grpc.Metadata = new grpc.Metadata(),
  ): Promise<UnaryReply> {
    return new Promise((resolve) => {
      const client = this.clients[service];
      const call = (client as unknown as Record<string, UnaryMethod>)[method];
      if (call === undefined) throw new Error(`the Keplin definitions have no method ${method}`);
      let failure: grpc.ServiceError | null = null;
      let response: unknown;
      const pending = call.call(
        client,
        request,
        metadata,
        { deadline: Date.now() + this.callDeadlineMs },
        (error, reply) => {
          failure = error;
          response = reply;
        },
      );
      // The status (with the trailer) comes right after the callback, on every path.
      pending.on('status', (status: grpc.StatusObject) => {
        resolve(
          failure === null
            ? { ok: true, response, trailer: status.metadata }
            : { ok: false, error: failure },
        );
      });
    });
  }

  /** Whether the listener proves it holds `key`, on the connection that is up now. */
  async verify(key: Buffer | null): Promise<boolean> {
    if (key === null) return false;
    if (this.isVerified(key)) return true;
    if (!(await this.waitForReady(this.callDeadlineMs))) return false;
    const epoch = this.epoch;
    const challenge = randomBytes(32).toString('hex');
    const metadata = new grpc.Metadata();
    metadata.set(PEER_CHALLENGE_METADATA, challenge);
    const reply = await this.send('health', 'Check', { service: '' }, metadata);
    if (!reply.ok || !proofMatches(key, challenge, reply.trailer.get(PEER_PROOF_TRAILER)[0])) {
      return false;
    }
    if (this.epoch !== epoch || !this.isReady()) return false;
    this.verified = { epoch, key };
    return true;
  }

  /**
   * Sends only over a proven connection; null when the listener could not prove itself (then
   * nothing of the request left the desktop). No I/O runs between the last look at the proof
   * and the start of the call, so the call leaves on the connection that was proven.
   */
  async sendVerified(
    key: Buffer | null,
    service: ServiceName,
    method: string,
    request: Record<string, unknown>,
  ): Promise<UnaryReply | null> {
    if (!(await this.verify(key)) || key === null || !this.isVerified(key)) return null;
    return this.send(service, method, request);
  }

  close(onFailure: (which: ServiceName, error: unknown) => void): void {
    for (const which of ['auth', 'health'] as const) {
      try {
        this.clients[which].close();
      } catch (error) {
        onFailure(which, error);
      }
    }
  }

  private isReady(): boolean {
    return this.channel.getConnectivityState(false) === grpc.connectivityState.READY;
  }

  private isVerified(key: Buffer): boolean {
    const { verified } = this;
    return (
      verified !== null &&
      verified.epoch === this.epoch &&
      verified.key.equals(key) &&
      this.isReady()
    );
  }

  private followStates(): void {
    const state = this.channel.getConnectivityState(false);
    if (state === grpc.connectivityState.SHUTDOWN) return;
    this.channel.watchConnectivityState(state, Infinity, () => {
      this.epoch += 1;
      this.followStates();
    });
  }
}
