// The type check a manifest must pass to be loaded. It checks shapes, not the order of versions:
// a record that passes is safe to hand out, and the store's own writes keep the order.
import {
  isManagedDocumentKind,
  type ManagedDocument,
} from '../../../src-shared/managed-documents/index.js';

export function isValidManagedDocument(value: unknown): value is ManagedDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    isNonEmptyText(record.id) &&
    isNonEmptyText(record.threadId) &&
    typeof record.baseName === 'string' &&
    typeof record.extension === 'string' &&
    typeof record.workingFolderPath === 'string' &&
    isManagedDocumentKind(record.kind) &&
    Array.isArray(record.versions) &&
    record.versions.length > 0 &&
    record.versions.every(isValidVersion) &&
    typeof record.createdAt === 'number' &&
    typeof record.updatedAt === 'number'
  );
}

function isValidVersion(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const version = value as Record<string, unknown>;
  return (
    typeof version.n === 'number' &&
    typeof version.filename === 'string' &&
    typeof version.createdAt === 'number' &&
    (version.source === undefined || version.source === 'ai' || version.source === 'user') &&
    (version.changeMarkersDismissed === undefined ||
      typeof version.changeMarkersDismissed === 'boolean')
  );
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
