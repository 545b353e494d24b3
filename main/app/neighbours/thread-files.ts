// Thread files, working folders and managed documents as the entry and the channel
// registration reach them.

import { getShellHost } from '../../platform/shell-host/index.js';

/** The scheme that serves managed-document versions to the window. */
export const MANAGED_DOC_SCHEME = 'pyxo-doc';

/** Must run before the shell is ready: the host accepts privileged schemes only then. */
export function registerManagedDocumentProtocolScheme(): void {
  getShellHost().schemes.registerPrivileged([
    {
      scheme: MANAGED_DOC_SCHEME,
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
    },
  ]);
}

// Placeholder until the managed documents land: there is no document to serve, so every
// request is answered "not found" under a policy that allows nothing.
export function registerManagedDocumentProtocolHandler(): void {
  getShellHost().schemes.handle(
    MANAGED_DOC_SCHEME,
    () =>
      new Response('Not found', {
        status: 404,
        headers: { 'Content-Type': 'text/plain', 'Content-Security-Policy': "default-src 'none'" },
      }),
  );
}

// Placeholder until the working folders land: no thread has a folder override yet.
export const threadWorkingFolderService = {
  countMissing(): Promise<number> {
    return Promise.resolve(0);
  },
};

// The logout hook forgets every cached manifest (and drops loads still in flight).
export { managedDocumentRepository } from '../../services/managed-documents/index.js';

// Placeholder until the attachment staging lands: nothing is staged, so nothing is left over.
export function sweepStalePendingStagingDirs(): Promise<void> {
  return Promise.resolve();
}

// Placeholders until that subsystem lands: the "workingFolder", "directory:list", "file" and
// "managedDocument" channels come with it.
export function registerWorkingFolderHandlers(): void {}
export function registerFileHandlers(): void {}
export function registerManagedDocumentHandlers(): void {}
