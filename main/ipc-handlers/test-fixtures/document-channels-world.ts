// The "managedDocument" channels as a window reaches them: the service over real temporary
// folders with the Office engines the app installs, behind the headless shell host's bridge.

import * as path from 'node:path';

import { managedOfficeEngines } from '../../app/neighbours/managed-office-engines.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
} from '../../platform/shell-host/headless/create-headless-shell-host.js';
import type { HostWindow } from '../../platform/shell-host/index.js';
import {
  createDocumentWorld,
  type DocumentWorld,
} from '../../services/managed-documents/test-fixtures/document-world.js';
import { registerManagedDocumentHandlers } from '../managed-document-handlers.js';

export interface DocumentChannelsWorld {
  readonly world: DocumentWorld;
  readonly host: HeadlessShellHost;
  readonly window: HostWindow;
  /** Calls `managedDocument:<verb>` as the page does. */
  invoke(verb: string, payload: unknown): Promise<Record<string, unknown>>;
}

export async function createDocumentChannelsWorld(): Promise<DocumentChannelsWorld> {
  const world = await createDocumentWorld();
  world.service.installOfficeEngines(managedOfficeEngines);
  const host = createHeadlessShellHost({ root: path.join(world.root, 'shell') });
  host.fireReady();
  const window = host.windows.create({ webPreferences: { bridge: true } });
  registerManagedDocumentHandlers({ host, service: world.service, platform: 'linux' });
  return {
    world,
    host,
    window,
    invoke: (verb, payload) =>
      host.pageInvoke(window, `managedDocument:${verb}`, payload) as Promise<
        Record<string, unknown>
      >,
  };
}
