// The records of the model catalogue: the models the signed-in user's agents offer, and the
// agents themselves, as the model repository holds them and the chat pipeline reads them.

export interface ModelDetails {
  readonly id: string;
  readonly title: string;
  /** The name by which the model is addressed. */
  readonly accessName: string;
  /** The agent's normalised provider. */
  readonly provider: string;
  readonly applicationName: string;
  readonly applicationSlug: string;
  readonly slug: string;
  readonly url: string;
  readonly isPublic: unknown;
  readonly intendedUse: unknown;
}

export interface ApplicationSummary {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly slug: string;
  readonly provider: string;
  /** Chat backend base, "/api/custom/", the provider, "/" and the slug, joined unencoded. */
  readonly url: string;
  readonly models: readonly ModelDetails[];
}
