// Granted folders that hold the folder the person granted, not whatever later stands at its
// name. Each granted path keeps the real path it led to when it was granted; while the path
// leads elsewhere (the folder renamed aside and a link put at its name, or a link along its way
// changed) it grants nothing, and it grants again once it leads to that folder again, or when
// the new place is granted. Comparing against the kept real path, rather than resolving the
// grant and the target alike at each check, is what keeps a link put at the granted name from
// taking both sides to the other folder.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { getLogger } from './logging/index.js';
import { realResolve } from './path-containment.js';

export interface HeldFolderGrantsOptions {
  /** A path with its links resolved afresh, '' when that cannot be vouched for. */
  readonly resolveReal?: (target: string) => string;
  /** A granted path's real path as last seen (a cache kept fresh by watching), by default
   * resolved afresh; a kept one that differs from the held folder is asked afresh. */
  readonly keptRealPathOf?: (entry: string) => string;
  /** Whether something stands at a real path. */
  readonly stands?: (realPath: string) => boolean;
  readonly pathApi?: path.PlatformPath;
}

const log = getLogger('held-folder-grants');

export class HeldFolderGrants {
  readonly #resolveReal: (target: string) => string;
  readonly #keptRealPathOf: (entry: string) => string;
  readonly #stands: (realPath: string) => boolean;
  readonly #pathApi: path.PlatformPath;
  /** Each granted path, with the real path it led to when granted (null: nothing stood there). */
  #grants = new Map<string, string | null>();

  constructor(options: HeldFolderGrantsOptions = {}) {
    this.#resolveReal = options.resolveReal ?? realResolve;
    this.#keptRealPathOf = options.keptRealPathOf ?? this.#resolveReal;
    this.#stands = options.stands ?? ((realPath) => fs.existsSync(realPath));
    this.#pathApi = options.pathApi ?? path;
  }

  get size(): number {
    return this.#grants.size;
  }

  /** The granted paths, normalised. */
  paths(): string[] {
    return [...this.#grants.keys()];
  }

  /** An entry that stays in the list keeps the folder it held; a new one holds what stands now. */
  replace(paths: readonly string[]): void {
    const grants = new Map<string, string | null>();
    for (const entry of this.#normalise(paths)) grants.set(entry, this.#keptOrNow(entry));
    this.#grants = grants;
  }

  add(paths: readonly string[]): void {
    for (const entry of this.#normalise(paths)) this.#grants.set(entry, this.#keptOrNow(entry));
  }

  remove(paths: readonly string[]): void {
    for (const entry of this.#normalise(paths)) this.#grants.delete(entry);
  }

  clear(): void {
    this.#grants = new Map();
  }

  /**
   * The real folder each grant holds, in the grants' order; '' for one that leads elsewhere
   * now (which a containment test never counts as containing anything).
   */
  heldFolders(): string[] {
    return [...this.#grants].map(([entry, held]) => this.#heldFolder(entry, held));
  }

  #heldFolder(entry: string, held: string | null): string {
    if (held === null) {
      // Nothing stood there when it was granted: the first folder found there is the one held.
      const standing = this.#grantedRealPath(entry);
      if (standing !== null) this.#grants.set(entry, standing);
      return standing ?? this.#keptRealPathOf(entry);
    }
    // A kept path may lag behind a change the watch has not reported yet: asked afresh.
    if (this.#keptRealPathOf(entry) === held || this.#resolveReal(entry) === held) return held;
    log.warn('a granted folder leads elsewhere now; it grants nothing');
    return '';
  }

  #keptOrNow(entry: string): string | null {
    const kept = this.#grants.get(entry);
    return kept === undefined ? this.#grantedRealPath(entry) : kept;
  }

  /** Where the granted path leads now, or null while nothing stands there. */
  #grantedRealPath(entry: string): string | null {
    const real = this.#resolveReal(entry);
    return real !== '' && this.#stands(real) ? real : null;
  }

  #normalise(paths: readonly string[]): Set<string> {
    const p = this.#pathApi;
    return new Set(
      paths
        .filter((entry) => typeof entry === 'string' && entry !== '')
        .map((entry) => p.resolve(entry)),
    );
  }
}
