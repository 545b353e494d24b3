// The real paths of the gate's folders (the deny list, the app's folders, the grants), each
// resolved once and kept while the file system says nothing changed on its way. A folder's real
// path depends only on the entries named along its path and along the path it resolves to, so
// the folders holding those entries are watched, and any event about one of those names, or a
// watch that fails, forgets every kept path. A folder whose way cannot be watched is resolved
// again at every check, as if nothing were kept.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A watch on one folder's entries; `onEvent` hears the entry's name, or null when unknown. */
export type FolderWatcher = (
  folder: string,
  onEvent: (name: string | null) => void,
) => { readonly stop: () => void } | 'missing' | 'failed';

export const watchFolderEntries: FolderWatcher = (folder, onEvent) => {
  try {
    const watcher = fs.watch(folder, { persistent: false }, (_kind, name) =>
      onEvent(typeof name === 'string' ? name : null),
    );
    watcher.on('error', () => onEvent(null));
    return { stop: () => watcher.close() };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'failed';
  }
};

interface Watch {
  readonly names: Set<string>;
  readonly stop: () => void;
}

export class RealFolderCache {
  readonly #resolveReal: (target: string) => string;
  readonly #watchFolder: FolderWatcher;
  readonly #pathApi: path.PlatformPath;
  readonly #known = new Map<string, string>();
  readonly #watches = new Map<string, Watch>();

  constructor(
    resolveReal: (target: string) => string,
    watchFolder: FolderWatcher = watchFolderEntries,
    pathApi: path.PlatformPath = path,
  ) {
    this.#resolveReal = resolveReal;
    this.#watchFolder = watchFolder;
    this.#pathApi = pathApi;
  }

  /** The folder with its links resolved, as `resolveReal` answers it now. */
  realPathOf(folder: string): string {
    const known = this.#known.get(folder);
    if (known !== undefined) return known;
    // Watches go up before each resolution, so a change in between is never missed: the
    // second resolution, after the resolved path's own way is watched, must agree.
    const watched = this.#watchWay(folder);
    const real = this.#resolveReal(folder);
    if (!watched || real === '') return real;
    if (real !== folder && (!this.#watchWay(real) || this.#resolveReal(folder) !== real)) {
      return real;
    }
    this.#known.set(folder, real);
    return real;
  }

  /** Forgets every kept path and stops every watch. */
  forget(): void {
    this.#known.clear();
    for (const watch of this.#watches.values()) watch.stop();
    this.#watches.clear();
  }

  /** Watches the folder holding each entry of the path; false when one cannot be watched. */
  #watchWay(target: string): boolean {
    const p = this.#pathApi;
    let child = p.resolve(target);
    for (let parent = p.dirname(child); parent !== child; parent = p.dirname(child)) {
      if (!this.#watchEntry(parent, p.basename(child))) return false;
      child = parent;
    }
    return true;
  }

  #watchEntry(folder: string, name: string): boolean {
    const existing = this.#watches.get(folder);
    if (existing !== undefined) {
      existing.names.add(foldCase(name));
      return true;
    }
    const names = new Set([foldCase(name)]);
    const watch = this.#watchFolder(folder, (changed) => {
      if (changed === null || names.has(foldCase(changed))) this.forget();
    });
    // A missing folder cannot hold the entry: its own parent's watch sees it appear.
    if (watch === 'missing') return true;
    if (watch === 'failed') return false;
    this.#watches.set(folder, { names, stop: watch.stop });
    return true;
  }
}

/** Names compared without letter case: a change missed for a case-blind disk costs a check. */
function foldCase(name: string): string {
  return name.toLowerCase();
}
