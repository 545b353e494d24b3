// The main end of the loopback bridge: the WebSocket endpoint that admits one socket per live
// bridged window, and turns its frames into the app's request and one-way channels.
//
// A socket is admitted only from the page origin itself, with the host's socket key and the
// token of a live window that runs the bridge, or from the outside browser's origin with its
// cookie and socket key (it drives the main window); anything else is closed with 1008 (policy
// violation) before it can send.
// The channel inventory and the trusted-page policy are applied per call by the shared bridge
// rules, so a page that navigates away loses the bridge at its next call.

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { HeadlessIpc } from '../shell-host/headless/headless-ipc.js';
import type { HostWindow } from '../shell-host/shell-host.js';
import { TAKEN_BY_ANOTHER_PAGE } from '../../../src-shared/bridge/bridge-closure.js';
import { BRIDGE_PATH } from './address-map.js';
import {
  decodePageFrame,
  encodeMainFrame,
  type MainFrame,
  type PageHostEvent,
} from './frame-codec.js';

export const POLICY_VIOLATION = 1008;
const GOING_AWAY = 1001;
/** Large enough for a document handed over as bytes. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Pushes kept for a window whose page has not connected yet. */
const MAX_WAITING_PUSHES = 512;

export interface BridgeEndpointDeps<W extends HostWindow> {
  readonly pageOrigin: () => string;
  readonly windowByToken: (token: string) => W | null;
  /** The socket proves it belongs to one of the host's own pages (its socket key). */
  readonly admitsSocket: (request: http.IncomingMessage) => boolean;
  /**
   * For a socket of the outside browser: the window it may drive, or null when it is refused;
   * undefined for every other socket.
   */
  readonly outsideSocketWindow: (request: http.IncomingMessage) => W | null | undefined;
  readonly ipc: HeadlessIpc;
  readonly onHostEvent: (window: W, event: PageHostEvent) => void;
  /** A page of the window has connected; the host sends it what it needs to know. */
  readonly onConnected: (window: W) => void;
  readonly log: (message: string, meta: Record<string, unknown>) => void;
}

export class BridgeEndpoint<W extends HostWindow> {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly sockets = new Map<number, WebSocket>();
  private readonly waiting = new Map<number, string[]>();

  constructor(private readonly deps: BridgeEndpointDeps<W>) {}

  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (webSocket) => {
      const window = this.admit(request);
      if (window === null) {
        webSocket.close(POLICY_VIOLATION, 'Not a window of this app');
        return;
      }
      this.attach(window, webSocket);
    });
  }

  /** Delivers a push now, or once the window's page connects. */
  deliver(window: W, text: string): void {
    const socket = this.sockets.get(window.id);
    if (socket !== undefined && socket.readyState === socket.OPEN) {
      socket.send(text);
      return;
    }
    const queue = this.waiting.get(window.id) ?? [];
    queue.push(text);
    if (queue.length > MAX_WAITING_PUSHES) queue.shift();
    this.waiting.set(window.id, queue);
  }

  sendHostFrame(window: W, frame: MainFrame): void {
    const socket = this.sockets.get(window.id);
    if (socket !== undefined && socket.readyState === socket.OPEN) {
      socket.send(encodeMainFrame(frame));
    }
  }

  isConnected(window: W): boolean {
    const socket = this.sockets.get(window.id);
    return socket !== undefined && socket.readyState === socket.OPEN;
  }

  /** The window is gone: its socket closes and nothing more is kept for it. */
  forget(window: W): void {
    this.waiting.delete(window.id);
    this.sockets.get(window.id)?.close(GOING_AWAY, 'The window closed');
    this.sockets.delete(window.id);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets.values()) socket.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private admit(request: http.IncomingMessage): W | null {
    const outside = this.deps.outsideSocketWindow(request);
    if (outside !== undefined) {
      const onPath = new URL(request.url ?? '', 'http://x').pathname === BRIDGE_PATH;
      return onPath && outside !== null && !outside.isDestroyed() && outside.hasBridge
        ? outside
        : null;
    }
    const origin = this.deps.pageOrigin();
    if (request.headers.origin !== origin) return null;
    let url: URL;
    try {
      url = new URL(request.url ?? '', origin);
    } catch {
      return null;
    }
    if (url.pathname !== BRIDGE_PATH || !this.deps.admitsSocket(request)) return null;
    const token = url.searchParams.get('w');
    if (token === null) return null;
    const window = this.deps.windowByToken(token);
    if (window === null || window.isDestroyed() || !window.hasBridge) return null;
    return window;
  }

  private attach(window: W, socket: WebSocket): void {
    // A new document of the window replaces the one before it, and is told why: in a browser
    // the one before may be another tab still open, which says so instead of going quiet.
    this.sockets.get(window.id)?.close(TAKEN_BY_ANOTHER_PAGE, 'The window is open in another page');
    this.sockets.set(window.id, socket);
    socket.on('message', (data: RawData, isBinary: boolean) =>
      this.receive(window, socket, data, isBinary),
    );
    socket.on('close', () => {
      if (this.sockets.get(window.id) === socket) this.sockets.delete(window.id);
    });
    socket.on('error', () => socket.terminate());
    this.deps.onConnected(window);
    for (const text of this.waiting.get(window.id) ?? []) socket.send(text);
    this.waiting.delete(window.id);
  }

  private receive(window: W, socket: WebSocket, data: RawData, isBinary: boolean): void {
    const frame = isBinary ? null : decodePageFrame(rawText(data));
    if (frame === null || window.isDestroyed()) {
      this.deps.log('Bridge frame refused', { windowId: window.id });
      socket.close(POLICY_VIOLATION, 'Malformed frame');
      return;
    }
    switch (frame.type) {
      case 'invoke':
        this.answer(window, socket, frame.id, frame.channel, frame.args);
        return;
      case 'send':
        this.deps.ipc.sendOwned(window, frame.channel, frame.args);
        return;
      case 'host-event':
        this.deps.onHostEvent(window, frame.event);
    }
  }

  // The arguments were just decoded from the frame and the result is encoded at once, so the
  // call goes without the copies the in-process host makes; a plain value is answered in the
  // same turn.
  private answer(
    window: W,
    socket: WebSocket,
    id: number,
    channel: string,
    args: readonly unknown[],
  ): void {
    let answer: unknown;
    try {
      answer = this.deps.ipc.invokeOwned(window, channel, args);
    } catch (error) {
      sendResult(socket, failure(id, error));
      return;
    }
    if (!(answer instanceof Promise)) {
      sendResult(socket, success(id, answer));
      return;
    }
    answer.then(
      (value: unknown) => sendResult(socket, success(id, value)),
      (error: unknown) => sendResult(socket, failure(id, error)),
    );
  }
}

function success(id: number, value: unknown): string {
  try {
    return encodeMainFrame({ type: 'result', id, ok: true, value });
  } catch (error) {
    // A result that cannot cross (a function, a cycle) fails the call, as a copy would.
    return failure(id, error);
  }
}

function failure(id: number, error: unknown): string {
  return encodeMainFrame({
    type: 'result',
    id,
    ok: false,
    error: { message: errorMessage(error) },
  });
}

function sendResult(socket: WebSocket, text: string): void {
  if (socket.readyState === socket.OPEN) socket.send(text);
}

// ws hands text frames over as one Buffer (or its fragments); decoding reads it in place.
function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
