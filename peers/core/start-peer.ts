// Starting a peer: the parts every peer shares (clock, request log, faults, their control
// methods) are made here, and the peer's setup turns them into its routes and control object.
import type { MovableClock } from './clock.js';
import { createMovableClock, createWallClock } from './clock.js';
import { FaultBook } from './faults.js';
import type { PeerControl } from './peer-control.js';
import { peerControl } from './peer-control.js';
import type { Route } from './peer-server.js';
import { startPeerServer } from './peer-server.js';
import { RequestLog } from './request-log.js';
import { readLocalhostTls } from '../tls/index.js';

export interface PeerOptions {
  /** Also serve HTTPS with the committed localhost certificate (default false). */
  readonly https?: boolean;
  /** Start of the peer clock, epoch ms (default: now). */
  readonly clockStartMs?: number;
  /** The clock runs with real time (a peer serving a real run); tests may still move it. */
  readonly wallClock?: boolean;
  /** Keep the request log (default true); a long-running peer keeps none. */
  readonly recordRequests?: boolean;
}

/** What a peer's setup hands the server besides its routes and control object. */
export interface PeerParts<C> {
  readonly routes: readonly Route[];
  readonly control: C;
  /** After every request that may have changed data, before its answer goes out. */
  readonly afterChange?: () => void;
  /** After the servers have closed. */
  readonly onClose?: () => void | Promise<void>;
}

export interface PeerBase {
  readonly clock: MovableClock;
  readonly control: PeerControl;
  /** Clears faults and the request log and sets the clock back to its start. */
  resetBase(): void;
}

export interface Peer<C> {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** "https://127.0.0.1:<port>" when started with `https`; "localhost" works there too. */
  readonly httpsUrl: string | undefined;
  readonly httpsPort: number | undefined;
  readonly control: C;
  close(): Promise<void>;
}

export async function startPeer<C>(
  options: PeerOptions,
  setup: (base: PeerBase) => PeerParts<C>,
): Promise<Peer<C>> {
  const clockStart = options.clockStartMs ?? Date.now();
  const clock = options.wallClock ? createWallClock() : createMovableClock(clockStart);
  const log = new RequestLog(options.recordRequests ?? true);
  const faults = new FaultBook();
  const { routes, control, afterChange, onClose } = setup({
    clock,
    control: peerControl(clock, faults, log),
    resetBase() {
      faults.clear();
      log.clear();
      clock.set(clockStart);
    },
  });
  const server = await startPeerServer({
    routes,
    log,
    faults,
    clock,
    ...(afterChange ? { afterChange } : {}),
    ...(options.https ? { tls: readLocalhostTls() } : {}),
  }).catch(async (error: unknown) => {
    await onClose?.();
    throw error;
  });
  return {
    url: server.url,
    port: server.port,
    httpsUrl: server.httpsUrl,
    httpsPort: server.httpsPort,
    control,
    close: async () => {
      await server.close();
      await onClose?.();
    },
  };
}
