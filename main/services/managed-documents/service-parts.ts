// What the managed-document service's operations share: the store, the working files, the
// per-thread queue, the office engines and the log. The service class hands one of these to the
// migration and editor-write modules, which are parts of the same service.
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import type { WorkingFiles } from './document-files.js';
import type { ManagedDocumentRepository } from './managed-document-repository.js';
import type { OfficeEngines } from './office-engines.js';
import type { KeyedQueue } from '../../utils/keyed-queue.js';

export const SERVICE_LOG_PREFIX = '[ManagedDocumentService]';

export interface ServiceParts {
  readonly repository: ManagedDocumentRepository;
  readonly files: WorkingFiles;
  /** One chain per thread of every task that appends or removes versions. */
  readonly migrateQueues: KeyedQueue;
  readonly engines: OfficeEngines;
  readonly log: DesktopLogger;
}

export const serviceLog = getLogger('managed-document-service');

/** "[ManagedDocumentService] <field> must be a non-empty string" unless a text of 1+ chars. */
export function requireText(value: unknown, field: string): asserts value is string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`${SERVICE_LOG_PREFIX} ${field} must be a non-empty string`);
  }
}
