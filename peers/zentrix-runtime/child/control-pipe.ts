// The control channel on descriptor 3: newline-delimited JSON frames from the desktop, one
// acknowledgement line per frame. The pipe's end means the desktop is gone, however it went,
// so the runtime ends too instead of holding its data folder for a desktop that will not come.
import fs from 'node:fs';
import net from 'node:net';
import type { AckMode } from './standin-environment.js';

export interface ControlLogEntry {
  readonly type: string;
  /** "set" for a token, "null" for a revocation; never the token itself. */
  readonly token: 'set' | 'null' | 'other';
  readonly ok: boolean;
  readonly error?: string;
}

export interface ControlPipeOptions {
  readonly instanceId: string;
  /** "1.1" speakers take "set_quarn_token"; the others only "set_quarn_audit_jwt". */
  readonly speaks11: boolean;
  readonly ack: AckMode;
  readonly isStopping: () => boolean;
  readonly onCredential: (token: string | null) => void;
  readonly onDesktopGone: () => void;
}

export interface ControlPipe {
  readonly log: ControlLogEntry[];
}

/** A pipe or socket on descriptor 3; a process started without one may have anything there. */
function hasDescriptor3(): boolean {
  try {
    const stat = fs.fstatSync(3);
    return stat.isSocket() || stat.isFIFO();
  } catch {
    return false;
  }
}

/** Null when the process was started without a control pipe on descriptor 3. */
export function openControlPipe(options: ControlPipeOptions): ControlPipe | null {
  if (!hasDescriptor3()) return null;
  const socket = new net.Socket({ fd: 3, readable: true, writable: true });
  const log: ControlLogEntry[] = [];
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      answer(line);
    }
  });
  socket.on('end', options.onDesktopGone);
  socket.on('close', options.onDesktopGone);
  socket.on('error', options.onDesktopGone);

  const write = (value: unknown): void => {
    socket.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
  };

  function verdict(frame: Record<string, unknown>): { ok: boolean; error?: string } {
    if (options.isStopping()) return { ok: false, error: 'stopping' };
    if (frame['instanceId'] !== options.instanceId) return { ok: false, error: 'wrong_instance' };
    const accepted = options.speaks11 ? 'set_quarn_token' : 'set_quarn_audit_jwt';
    if (frame['type'] !== accepted) return { ok: false, error: 'unknown_type' };
    const token = frame['token'];
    if (token !== null && typeof token !== 'string') return { ok: false, error: 'bad_token' };
    options.onCredential(token);
    return { ok: true };
  }

  function answer(line: string): void {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      frame = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const outcome = verdict(frame);
    const token = frame['token'];
    log.push({
      type: String(frame['type']),
      token: token === null ? 'null' : typeof token === 'string' ? 'set' : 'other',
      ...outcome,
    });
    if (options.ack === 'never') return;
    const ack = {
      type: 'ack',
      id: frame['id'],
      instanceId: options.ack === 'wrong-instance' ? 'another-instance' : options.instanceId,
      ...outcome,
    };
    if (options.ack === 'unsolicited') {
      write({ type: 'hello' });
      write('not json at all');
      write({ type: 'ack', id: 'someone-else', instanceId: options.instanceId, ok: true });
    }
    if (typeof options.ack === 'object') {
      setTimeout(() => write(ack), options.ack.delayMs);
    } else {
      write(ack);
    }
  }

  return { log };
}
