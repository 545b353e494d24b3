// The in-process control API of the Quarn stand-in: tests seed data, hand out and expire
// credentials, script faults and read the request log through it.
import type { OnBehalfTokenRegistry } from '../core/on-behalf-tokens.js';
import type { PeerControl } from '../core/peer-control.js';
import type { PlatformConfig } from './store/config.js';
import type { GraphRow, GraphRowSeed } from './store/graph.js';
import type {
  AdvertisedAddresses,
  GrantKind,
  PlatformUser,
  TokenGrant,
  TokenOptions,
  UserSeed,
} from './store/identity.js';
import type { InstallationRecord } from './store/catalog.js';
import type { PlatformStore } from './store/index.js';
import { authorizeSignIn, type SignInAuthorization } from './sign-in-authorization.js';
import type { MemberRecord, ProjectRecord, ProjectRole, ProjectSeed } from './store/projects.js';
import type { MessageRecord, MessageSeed, ThreadRecord, ThreadSeed } from './store/threads.js';

export interface SignedInSession {
  readonly apiKey: string;
  readonly accessToken: string;
  /** Epoch ms on the peer clock. */
  readonly expiresAt: number;
}

export type ProjectSeedInput = Omit<ProjectSeed, 'organizationId'> & {
  /** The owner's organisation when absent. */
  readonly organizationId?: string;
  /** Members besides the owner. */
  readonly members?: readonly { readonly userId: string; readonly role: ProjectRole }[];
};

export interface QuarnPlatformControl extends PeerControl {
  /** Read access to everything the stand-in holds. */
  readonly store: PlatformStore;
  configure(patch: Partial<PlatformConfig>): void;

  seedUser(seed?: UserSeed): PlatformUser;
  /** An API key and a fresh access token for the user, as after a completed sign-in. */
  signIn(userId: string, options?: TokenOptions): SignedInSession;
  /** A one-time code bound to no sign-in (no PKCE challenge): what a forger holds. */
  issueSignInCode(userId: string, advertise?: AdvertisedAddresses): string;
  /**
   * The user signs in on the page at `loginAddress` (the address the desktop opened): answers
   * the code bound to its PKCE challenge and the deep link echoing its `state`.
   */
  authorizeSignIn(
    userId: string,
    loginAddress: string,
    advertise?: AdvertisedAddresses,
  ): SignInAuthorization;
  issueApiKey(userId: string): string;
  revokeApiKey(apiKey: string): void;
  issueAccessToken(userId: string, options?: TokenOptions): string;
  /** Ends the life of any token the stand-in issued (access, Keplin, system-model). */
  expireToken(token: string): void;
  grants(kind?: GrantKind): TokenGrant[];
  /** Limits the tiers the user may mint system-model tokens for (default: all). */
  setEntitlements(userId: string, aliases: readonly string[]): void;
  /** The live system-model tokens, for the chat-backend stand-in's bearer check. */
  readonly onBehalfTokens: OnBehalfTokenRegistry;

  seedAgents(agents: readonly Record<string, unknown>[]): void;
  /** The shared profile list, or one user's own when `userId` is given. */
  seedProfiles(profiles: readonly Record<string, unknown>[], userId?: string): void;
  installations(): InstallationRecord[];

  seedProject(seed: ProjectSeedInput): ProjectRecord;
  addMember(projectId: string, userId: string, role: ProjectRole): MemberRecord;
  seedThread(seed: ThreadSeed): ThreadRecord;
  seedMessages(threadId: string, seeds: readonly MessageSeed[]): MessageRecord[];

  /** The runtime has reported the thread; graph routes answer for it from now on. */
  markGraphKnown(threadId: string): void;
  /** Inserts or replaces (by id) an exchange; marks the thread known. */
  upsertExchange(threadId: string, seed: GraphRowSeed): GraphRow;
  upsertTurn(threadId: string, seed: GraphRowSeed): GraphRow;
  graphSettings(threadId: string): Record<string, unknown>;
  annotations(threadId: string): readonly Record<string, unknown>[];

  /** Forgets data, faults, the request log and configuration; the clock goes back to its start. */
  reset(): void;
}

export function quarnPlatformControl(
  store: PlatformStore,
  base: PeerControl,
  resetCore: () => void,
): QuarnPlatformControl {
  const { identity, projects, threads, graph, catalog } = store;
  const requireThread = (threadId: string): ThreadRecord => {
    const thread = threads.threads.get(threadId);
    if (!thread) throw new Error(`no seeded thread ${threadId}`);
    return thread;
  };

  return {
    ...base,
    store,
    configure(patch) {
      Object.assign(store.config, patch);
    },

    seedUser: (seed) => identity.addUser(seed),
    signIn(userId, options) {
      const apiKey = identity.issueApiKey(userId);
      const grant = identity.issueAccessToken(userId, options);
      return { apiKey, accessToken: grant.token, expiresAt: grant.expiresAt };
    },
    issueSignInCode: (userId, advertise) => identity.issueSignInCode(userId, advertise),
    authorizeSignIn: (userId, loginAddress, advertise) =>
      authorizeSignIn(identity, userId, loginAddress, advertise),
    issueApiKey: (userId) => identity.issueApiKey(userId),
    revokeApiKey: (apiKey) => identity.revokeApiKey(apiKey),
    issueAccessToken: (userId, options) => identity.issueAccessToken(userId, options).token,
    expireToken: (token) => identity.expire(token),
    grants: (kind) => identity.listGrants(kind),
    onBehalfTokens: {
      resolve(token) {
        const grant = identity.liveGrant(token, 'system-model');
        if (grant === undefined) return undefined;
        return {
          userId: grant.userId,
          aliases: grant.aliases ?? [],
          ...(grant.profileId === undefined ? {} : { profileId: grant.profileId }),
        };
      },
    },
    setEntitlements(userId, aliases) {
      identity.entitlements.set(userId, new Set(aliases));
    },

    seedAgents(agents) {
      catalog.agents = [...agents];
    },
    seedProfiles(profiles, userId) {
      if (userId === undefined) catalog.profiles = [...profiles];
      else catalog.profilesByUser.set(userId, [...profiles]);
    },
    installations: () => [...catalog.installations.values()],

    seedProject({ members = [], ...seed }) {
      const owner = identity.requireUser(seed.ownerId);
      const project = projects.create({
        ...seed,
        organizationId: seed.organizationId ?? owner.organizationId,
      });
      for (const m of members)
        projects.addMember(project.id, identity.requireUser(m.userId).id, m.role);
      return project;
    },
    addMember: (projectId, userId, role) =>
      projects.addMember(projectId, identity.requireUser(userId).id, role),
    seedThread(seed) {
      identity.requireUser(seed.createdUserId);
      if (seed.projectId && !projects.projects.has(seed.projectId)) {
        throw new Error(`no seeded project ${seed.projectId}`);
      }
      return threads.create(seed);
    },
    seedMessages(threadId, seeds) {
      const thread = requireThread(threadId);
      return threads.addMessages(threadId, identity.requireUser(thread.createdUserId).email, seeds);
    },

    markGraphKnown: (threadId) => graph.markKnown(requireThread(threadId).id),
    upsertExchange: (threadId, seed) => graph.upsert(requireThread(threadId).id, 'exchange', seed),
    upsertTurn: (threadId, seed) => graph.upsert(requireThread(threadId).id, 'turn', seed),
    graphSettings: (threadId) => ({ ...graph.settings(threadId) }),
    annotations: (threadId) => graph.annotations(threadId),

    reset() {
      store.clear();
      resetCore();
    },
  };
}
