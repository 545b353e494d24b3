// The records the background cache refresh builds from the platform's list pages.

import { isProjectRole } from '../../src-shared/projects/roles.js';
import type { Project } from '../services/cache/project-record.js';
import { parseApiTimeMs } from '../types/thread/api-time.js';
import { mapDTOToCachedThread } from '../types/thread/map-dto.js';
import type { Thread } from '../types/thread/records.js';
import type { DesktopThreadDTO } from '../types/thread/thread-dto.js';
import type { ProjectListItem } from './neighbours/ports.js';

/**
 * Epoch milliseconds of a platform time: a finite number as it is, a date's instant, or ISO-8601
 * text read as UTC when it names no zone ("2024-05-01 10:00:00" included); NaN otherwise.
 */
export function parseApiTimestamp(value: unknown): number {
  return parseApiTimeMs(value);
}

/** One thread of the list, without messages; `fetchedAt` stamps a thread seen deleted. */
export function threadFromListItem(item: DesktopThreadDTO, fetchedAt: number): Thread {
  return mapDTOToCachedThread(item, { now: () => fetchedAt });
}

/**
 * One project of the list. The list names the caller's role only on some platform versions;
 * without it an owner of a shared project reads as a viewer until the project is opened.
 */
export function projectFromListItem(item: ProjectListItem): Project {
  const active = item.active === true;
  const type = item.type ?? '';
  return {
    id: item.id,
    title: item.name ?? '',
    description: item.description ?? null,
    type,
    createdBy: '',
    organizationId: '',
    active,
    status: active ? 'active' : 'archived',
    metadata: null,
    memberCount: item.memberCount ?? 0,
    createdAt: item.createdAt ?? '',
    updatedAt: item.updatedAt ?? '',
    userRole: isProjectRole(item.userRole)
      ? item.userRole
      : type === 'personal'
        ? 'owner'
        : 'viewer',
  };
}
