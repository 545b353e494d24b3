// One gRPC channel to the sidecar's endpoint, shared by its two service clients, and the check
// that the listener behind it is the spawned child. A loopback port is open to every local
// process: during a restart's backoff, or before the sidecar binds, another user's program can
// hold it. So before a token is sent, the server end of the channel's connection must belong
// to the spawned child's process or one started below it (a launcher's server), which the
// system's own connection table and parent links tell without asking
// the sidecar anything. The check holds for the connection it was made on: every change of the
// channel's state (a dropped or new connection) voids it, and the next delivery checks again.
import * as grpc from '@grpc/grpc-js';
import type { KeplinServiceConstructors } from './keplin-definitions.js';

/** Whether this process's connections to the loopback port are served by that process (or one
 * descending from it). */
export type ServedByCheck = (port: number, pid: number) => Promise<boolean>;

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

function portOf(endpoint: string): number | null {
  const match = /:(\d{1,5})$/.exec(endpoint);
  return match?.[1] === undefined ? null : Number(match[1]);
}

export class KeplinPeerConnection {
  private readonly channel: grpc.Channel;
  private readonly clients: Record<ServiceName, grpc.Client>;
  /** Moves on every change of the channel's state. */
  private epoch = 0;
  private verified: { readonly epoch: number; readonly pid: number } | null = null;
  private readonly port: number | null;

  constructor(
    endpoint: string,
    services: KeplinServiceConstructors,
    private readonly callDeadlineMs: number,
    private readonly servedBy: ServedByCheck,
  ) {
    this.port = portOf(endpoint);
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

  /** Whether the connection that is up now is served by the process `pid`. */
  async verify(pid: number | null): Promise<boolean> {
    if (pid === null || this.port === null) return false;
    if (this.isVerified(pid)) return true;
    if (!(await this.waitForReady(this.callDeadlineMs))) return false;
    const epoch = this.epoch;
    let served = false;
    try {
      served = await this.servedBy(this.port, pid);
    } catch {
      served = false;
    }
    if (!served || this.epoch !== epoch || !this.isReady()) return false;
    this.verified = { epoch, pid };
    return true;
  }

  /**
   * Sends only over a checked connection; null when the listener is not the spawned child
   * (then nothing of the request left the desktop). No I/O runs between the last look at the
   * check and the start of the call, so the call leaves on the connection that was checked.
   */
  async sendVerified(
    pid: number | null,
    service: ServiceName,
    method: string,
    request: Record<string, unknown>,
  ): Promise<UnaryReply | null> {
    if (!(await this.verify(pid)) || pid === null || !this.isVerified(pid)) return null;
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

  private isVerified(pid: number): boolean {
    const { verified } = this;
    return (
      verified !== null && verified.epoch === this.epoch && verified.pid === pid && this.isReady()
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
