// The page end of the loopback bridge: one WebSocket to the host, with the calls the page-side
// bridge expects of a transport. Frames written before the socket opens wait for it.

import type { BridgeTransport } from '../../../../src/bridge/page-bridge.js';
import {
  decodeMainFrame,
  encodePageFrame,
  type MainHostEvent,
  type PageFrame,
  type PageHostEvent,
} from '../frame-codec.js';

export interface SocketTransport extends BridgeTransport {
  sendHostEvent(event: PageHostEvent): void;
  onHostEvent(listener: (event: MainHostEvent) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createSocketTransport(socketUrl: string): SocketTransport {
  const socket = new WebSocket(socketUrl);
  const waiting: string[] = [];
  const pending = new Map<number, Pending>();
  const subscribers = new Map<string, Set<(value: unknown) => void>>();
  const hostListeners: ((event: MainHostEvent) => void)[] = [];
  const closedListeners: ((code: number) => void)[] = [];
  let nextId = 1;
  let closedWith: Error | null = null;

  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (message: MessageEvent<unknown>) => {
    if (typeof message.data !== 'string') return;
    const frame = decodeMainFrame(message.data);
    if (frame === null) return;
    switch (frame.type) {
      case 'result': {
        const call = pending.get(frame.id);
        pending.delete(frame.id);
        if (frame.ok) call?.resolve(frame.value);
        else call?.reject(new Error(frame.error.message));
        return;
      }
      case 'push':
        for (const listener of [...(subscribers.get(frame.channel) ?? [])]) {
          callLater(() => listener(frame.value));
        }
        return;
      case 'host-event':
        for (const listener of hostListeners) listener(frame.event);
    }
  });
  socket.addEventListener('close', (event: CloseEvent) => {
    closedWith = new Error(`The window bridge closed (${event.code})`);
    for (const call of pending.values()) call.reject(closedWith);
    pending.clear();
    for (const listener of closedListeners) callLater(() => listener(event.code));
  });

  const write = (frame: PageFrame): void => {
    // Encoding first makes a value that cannot be copied fail whatever the socket's state.
    const text = encodePageFrame(frame);
    if (closedWith !== null) throw closedWith;
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else waiting.push(text);
  };

  return {
    invoke(channel, args) {
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        try {
          write({ type: 'invoke', id, channel, args });
          pending.set(id, { resolve, reject });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      write({ type: 'send', channel, args });
    },
    subscribe(channel, listener) {
      const set = subscribers.get(channel) ?? new Set();
      subscribers.set(channel, set);
      // Each subscription is its own entry, even for the same function twice.
      const entry = (value: unknown): void => listener(value);
      set.add(entry);
      return () => set.delete(entry);
    },
    sendHostEvent(event) {
      if (closedWith === null) write({ type: 'host-event', event });
    },
    onHostEvent(listener) {
      hostListeners.push(listener);
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
  };
}

/** A throwing listener is reported like any page error and does not stop the others. */
function callLater(run: () => void): void {
  try {
    run();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}
