// Maps a model type to one concrete catalogue model for the window. Profile first: a user
// tier takes the model the caller's default override profile binds to it, when the candidates
// carry it; otherwise (no binding, not in the catalogue, profiles unavailable) and for internal
// types, the local heuristic. Also owns the cache of the caller's default profile: 60 s, one
// fetch in flight, and a generation guard so a fetch across a logout publishes nothing.
import { isUserModelType } from '../../../src-shared/chat/model-types.js';
import {
  modelForSlot,
  pickDefaultProfile,
  type SelectableProfile,
} from '../../../src-shared/chat/profile-types.js';
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import type { ModelDetails } from '../../types/model-catalog.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { quarnService } from '../quarnapi/quarn-service.js';
import { chatRepositories, type ChatModelCatalog } from './chat-repositories.js';
import { resolveModelHeuristic, type ResolvedModel } from './model-heuristic.js';

export type { ResolvedModel } from './model-heuristic.js';

/**
 * An entry is served while its age is strictly below this, so one aged 59 999 ms still counts and
 * one aged exactly 60 000 ms is fetched again.
 */
export const CACHE_TTL_MS = 60_000;

export interface ModelResolutionOptions {
  readonly catalog?: Pick<ChatModelCatalog, 'listAllModels' | 'getModelsForApplication'>;
  readonly profiles?: () => Promise<ApiResponse<readonly SelectableProfile[]>>;
  readonly now?: () => number;
  readonly logger?: DesktopLogger;
}

/**
 * The profile may be undefined: a successful answer from which no default was picked is remembered
 * too. A hit is therefore told by the entry being there, not by its profile.
 */
interface CacheEntry {
  readonly profile: SelectableProfile | undefined;
  readonly at: number;
}

/** The installed catalogue, looked up at each call: the resolver is built before start-up wires it. */
const lazyCatalog: Pick<ChatModelCatalog, 'listAllModels' | 'getModelsForApplication'> = {
  listAllModels: () => chatRepositories().models.listAllModels(),
  getModelsForApplication: (id) => chatRepositories().models.getModelsForApplication(id),
};

export class ModelResolution {
  #cache: CacheEntry | undefined;
  #inFlight: Promise<SelectableProfile | undefined> | undefined;
  /**
   * Raised by each clear and never lowered; a fetch compares the value it started with against
   * this before it writes the cache.
   */
  #generation = 0;
  readonly #catalog: NonNullable<ModelResolutionOptions['catalog']>;
  readonly #profiles: NonNullable<ModelResolutionOptions['profiles']>;
  readonly #now: () => number;
  readonly #log: DesktopLogger;

  constructor(options: ModelResolutionOptions = {}) {
    this.#catalog = options.catalog ?? lazyCatalog;
    this.#profiles = options.profiles ?? (() => quarnService.getSelectableProfiles());
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? getLogger('profile-resolution');
  }

  /**
   * The catalogue is read first because both routes choose from the same candidates. An
   * unsuccessful listing counts as an empty one, so the heuristic still runs, with nothing to
   * choose from; a listing call that rejects does reach the caller.
   */
  async resolveModelType(type: string): Promise<ResolvedModel | undefined> {
    const candidates = listOf(await this.#catalog.listAllModels());
    return (
      (await this.resolveFromProfile(type, candidates)) ??
      resolveModelHeuristic({ type, candidates })
    );
  }

  async resolveModelTypeForApp(
    type: string,
    applicationSlug: string,
  ): Promise<ResolvedModel | undefined> {
    const candidates = listOf(await this.#catalog.getModelsForApplication(applicationSlug));
    // The first candidate's provider stands for the application. With an empty list it is
    // undefined, and the key is then left out of the heuristic's input instead of being passed as
    // undefined.
    const appProvider = candidates[0]?.provider;
    return (
      (await this.resolveFromProfile(type, candidates)) ??
      resolveModelHeuristic({
        type,
        candidates,
        ...(appProvider === undefined ? {} : { appProvider }),
      })
    );
  }

  /**
   * Undefined means "use the heuristic", which both callers apply with `??`. A failed profile
   * fetch is caught here and logged by its error kind, so it never fails a resolution.
   */
  async resolveFromProfile(
    type: string,
    candidates: readonly ModelDetails[],
  ): Promise<ResolvedModel | undefined> {
    // Internal types leave before the profile is asked for, so resolving them causes no fetch.
    if (!isUserModelType(type)) return undefined;
    let profile: SelectableProfile | undefined;
    try {
      profile = await this.#defaultProfile();
    } catch (error) {
      this.#log.warn('profile fetch failed; falling back to heuristic', {
        error_kind: errorKind(error),
      });
      return undefined;
    }
    const bound = modelForSlot(profile, type);
    // An empty binding has to stop here: every string includes the empty one, so the looser search
    // below would accept the first candidate.
    if (bound === undefined || bound === '') return undefined;
    const wanted = bound.toLowerCase();
    const name = (c: ModelDetails): string => (c.accessName ?? '').toLowerCase();
    const slug = (c: ModelDetails): string => (c.slug ?? '').toLowerCase();
    // The whole list is searched for an exact name or slug before any partial match is tried. With
    // candidates "alpha-mini" and "alpha" and the binding "Alpha", the first pass picks "alpha"; a
    // partial search alone would stop at "alpha-mini". The partial pass works one way: the
    // candidate's text must contain the binding.
    const match =
      candidates.find((c) => name(c) === wanted || slug(c) === wanted) ??
      candidates.find((c) => name(c).includes(wanted) || slug(c).includes(wanted));
    if (match === undefined) {
      this.#log.warn('profile-bound model not in catalog; falling back to heuristic', {
        tier: type,
        candidate_count: candidates.length,
      });
      return undefined;
    }
    this.#log.info('resolved model from default profile', {
      tier: type,
      provider: match.provider,
      model: match.accessName,
    });
    return {
      requestedType: type,
      provider: match.provider,
      model: match.accessName,
      source: 'quarn-resolution',
    };
  }

  /** The caller's default profile id; nothing on any failure. Never rejects. */
  async resolveDefaultProfileId(): Promise<string | undefined> {
    try {
      const id = (await this.#defaultProfile())?.id;
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  clearProfileCache(): void {
    this.#cache = undefined;
    this.#inFlight = undefined;
    this.#generation += 1;
  }

  /**
   * Tries the cache, then the fetch already running, then starts a new one. No await comes before
   * the in-flight field is set, so calls made in the same tick share one request.
   */
  #defaultProfile(): Promise<SelectableProfile | undefined> {
    const cached = this.#cache;
    if (cached !== undefined && this.#now() - cached.at < CACHE_TTL_MS) {
      return Promise.resolve(cached.profile);
    }
    if (this.#inFlight !== undefined) return this.#inFlight;
    const generation = this.#generation;
    const fetching = (async () => {
      const answer = await this.#profiles();
      // A passing failure (401 before sign-in, a server error) is not remembered.
      if (!answer.success) return undefined;
      const pick = pickDefaultProfile(Array.isArray(answer.data) ? answer.data : []);
      // If a fetch starts at generation 0 and a clear raises it to 1 before the answer arrives, 0
      // no longer equals 1 and the cache stays empty; callers already waiting still get the pick.
      // Age is counted from the answer's arrival, not from the request.
      if (generation === this.#generation) this.#cache = { profile: pick, at: this.#now() };
      return pick;
    })();
    // The identity check matters after a clear: an older fetch that settles late must not remove
    // the newer one now held in the field. `finally` passes a rejection on to all who share the
    // promise, and the next call then starts afresh.
    const settled = fetching.finally(() => {
      if (this.#inFlight === settled) this.#inFlight = undefined;
    });
    this.#inFlight = settled;
    return settled;
  }
}

function listOf(answer: ApiResponse<ModelDetails[]>): ModelDetails[] {
  return answer.success && Array.isArray(answer.data) ? answer.data : [];
}

/**
 * The exported functions below all go through this one instance, so they share its cache and a
 * clear affects each of them.
 */
export const modelResolution = new ModelResolution();

export const resolveModelType = (type: string): Promise<ResolvedModel | undefined> =>
  modelResolution.resolveModelType(type);
export const resolveModelTypeForApp = (
  type: string,
  applicationSlug: string,
): Promise<ResolvedModel | undefined> =>
  modelResolution.resolveModelTypeForApp(type, applicationSlug);
export const clearProfileCache = (): void => modelResolution.clearProfileCache();
export const resolveDefaultProfileId = (): Promise<string | undefined> =>
  modelResolution.resolveDefaultProfileId();
