// Project records in an unbounded map (a user has few projects), in insertion order, so the
// project list paints from disk at once while a fresh list is fetched in the background.

import type { Project } from './project-record.js';
import { cloneCachedProject, cloneProjectForCache } from './record-copies.js';
import { RecordCache, type EntryStore, type StampedRecord } from './record-cache.js';

export const PROJECT_CACHE_FILE_NAME = 'project-cache.json';

/** Replacing an entry keeps its place; `get` never reorders. */
class InsertionOrderStore<V> implements EntryStore<V> {
  private readonly map = new Map<string, V>();
  get size(): number {
    return this.map.size;
  }
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  peek(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    this.map.set(key, value);
  }
  delete(key: string): boolean {
    return this.map.delete(key);
  }
  keys(): IterableIterator<string> {
    return [...this.map.keys()][Symbol.iterator]();
  }
  entries(): IterableIterator<[string, V]> {
    return [...this.map.entries()][Symbol.iterator]();
  }
  clear(): void {
    this.map.clear();
  }
}

export class ProjectCacheService extends RecordCache<Project> {
  constructor() {
    super(new InsertionOrderStore<StampedRecord<Project>>(), {
      logScope: 'projectCache',
      adapterLabel: 'project',
      fileName: PROJECT_CACHE_FILE_NAME,
      recordField: 'project',
      eventName: 'cache.projects.refreshed',
      copyIn: cloneProjectForCache,
      copyOut: cloneCachedProject,
    });
  }

  getProject(projectId: string): Project | undefined {
    return this.readRecord(projectId, false);
  }

  /** Insertion order, unsorted. */
  listProjects(): Project[] {
    return this.readAll();
  }

  putProject(project: Project): void {
    this.writeLocal(project);
  }

  removeProject(projectId: string): boolean {
    return this.removeEntry(projectId);
  }
}

export const projectCacheService = new ProjectCacheService();
