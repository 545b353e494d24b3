// The slot that holds a decoded config-import link until a window asks for it. Nothing here
// applies the addresses: a link can come from any web page or mail, so only the window, after
// the user has confirmed it, stores them through the settings channels.

import type { ProtocolConfigImportPayload } from '../../../src-shared/constants/config-import.js';

let pending: ProtocolConfigImportPayload | null = null;

/** Replaces a payload that was not consumed: only the latest link counts. */
export function setPendingProtocolConfigImport(payload: ProtocolConfigImportPayload): void {
  pending = Object.freeze({ ...payload });
}

/** The latest payload once, then null until another link arrives. */
export function consumePendingProtocolConfigImport(): ProtocolConfigImportPayload | null {
  const taken = pending;
  pending = null;
  return taken;
}
