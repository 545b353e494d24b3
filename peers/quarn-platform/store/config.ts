// Knobs of the stand-in's answers that tests may turn; reset restores these defaults.
export interface PlatformConfig {
  /** Real lifetime of an access token from a code exchange or refresh. */
  accessTokenTtlSeconds: number;
  /**
   * What the refresh answer says in `expires_in`: the real lifetime ("ttl"), a fixed value
   * (0 and null included) or nothing at all ("omit").
   */
  advertisedExpiresIn: 'ttl' | 'omit' | number | null;
  keplinTokenTtlSeconds: number;
  /** Lifetime of a runtime-audience ("zentrix") token from the exchange. */
  zentrixTokenTtlSeconds: number;
  systemModelTokenTtlSeconds: number;
  /** Page replies carry `content` only, as some deployments answer. */
  omitPagingFields: boolean;
  /** Organisation of seeded users that name none. */
  defaultOrganizationId: string;
  /**
   * Every thread of the thread surface is known to the graph from its creation on (an empty
   * graph until turns arrive), as on a platform that mints thread ids itself; otherwise a
   * thread is unknown to the graph until the runtime reports it.
   */
  graphKnowsEveryThread: boolean;
}

export function defaultPlatformConfig(): PlatformConfig {
  return {
    accessTokenTtlSeconds: 3600,
    advertisedExpiresIn: 'ttl',
    keplinTokenTtlSeconds: 300,
    zentrixTokenTtlSeconds: 3600,
    systemModelTokenTtlSeconds: 900,
    omitPagingFields: false,
    defaultOrganizationId: 'org-1',
    graphKnowsEveryThread: false,
  };
}
