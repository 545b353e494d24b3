// Two repairs a thread's manifests can need when they are loaded: several live records for one
// working file (the richest history wins, the others point at it), and abandoned records that
// lack a pointer to the record that replaced them. Pure planning over the records in cache order.
import * as path from 'node:path';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';

/** The working file, absolute and normalised; compared as exact text (no case folding). */
export function canonicalPathOf(
  record: Pick<ManagedDocument, 'workingFolderPath' | 'baseName' | 'extension'>,
): string {
  return path.resolve(path.join(record.workingFolderPath, `${record.baseName}${record.extension}`));
}

export interface DuplicateLoser {
  readonly loserId: string;
  readonly winnerId: string;
}

export function planDuplicateRepair(records: readonly ManagedDocument[]): DuplicateLoser[] {
  const groups = new Map<string, { record: ManagedDocument; order: number }[]>();
  records.forEach((record, order) => {
    if (record.abandoned === true) return;
    const key = canonicalPathOf(record);
    const group = groups.get(key) ?? [];
    group.push({ record, order });
    groups.set(key, group);
  });
  const losers: DuplicateLoser[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const ranked = [...group].sort(
      (a, b) =>
        b.record.versions.length - a.record.versions.length ||
        a.record.createdAt - b.record.createdAt ||
        a.order - b.order,
    );
    const winner = (ranked[0] as { record: ManagedDocument }).record;
    for (const { record } of ranked.slice(1)) {
      losers.push({ loserId: record.id, winnerId: winner.id });
    }
  }
  return losers;
}

export interface RedirectBackfill {
  readonly abandonedId: string;
  readonly targetId: string;
}

export function planRedirectBackfill(records: readonly ManagedDocument[]): RedirectBackfill[] {
  const active = new Map<string, string | null>();
  for (const record of records) {
    if (record.abandoned === true) continue;
    const key = canonicalPathOf(record);
    active.set(key, active.has(key) ? null : record.id);
  }
  const backfills: RedirectBackfill[] = [];
  for (const record of records) {
    if (record.abandoned !== true || record.redirectTo !== undefined) continue;
    const target = active.get(canonicalPathOf(record));
    if (typeof target === 'string') backfills.push({ abandonedId: record.id, targetId: target });
  }
  return backfills;
}
