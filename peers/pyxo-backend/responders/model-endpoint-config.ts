// The model endpoint the local chat backend forwards to, read from the environment: an
// OpenAI-compatible chat-completions address, its key, and one model name per tier (a default
// name fills the tiers that name none). The key stays inside this object: `describe` and
// `toJSON` never show it, so a log line or a stored copy of the config cannot carry it.

export const MODEL_ENV = {
  url: 'VELORAN_MODEL_URL',
  key: 'VELORAN_MODEL_KEY',
  fallback: 'VELORAN_MODEL_DEFAULT',
  FAST: 'VELORAN_MODEL_FAST',
  BALANCED: 'VELORAN_MODEL_BALANCED',
  THINK: 'VELORAN_MODEL_THINK',
  THINK_MAX: 'VELORAN_MODEL_THINK_MAX',
} as const;

export const MODEL_TIERS = ['FAST', 'BALANCED', 'THINK', 'THINK_MAX'] as const;
export type ModelTier = (typeof MODEL_TIERS)[number];

const COMPLETIONS_PATH = '/chat/completions';

export class ModelEndpointConfig {
  readonly #key: string;

  constructor(
    /** The chat-completions address itself. */
    readonly completionsUrl: string,
    key: string,
    /** Model names by tier; a tier without one is not served. */
    readonly models: Readonly<Partial<Record<ModelTier, string>>>,
  ) {
    this.#key = key;
  }

  /** Request headers for the endpoint; an empty key sends no authorization at all. */
  headers(): Record<string, string> {
    return this.#key === '' ? {} : { authorization: `Bearer ${this.#key}` };
  }

  /** The key's own text, only so that answers can be checked never to carry it. */
  revealsKey(text: string): boolean {
    return this.#key !== '' && text.includes(this.#key);
  }

  modelFor(tier: string): string | undefined {
    return (this.models as Record<string, string | undefined>)[tier];
  }

  /** What may be logged: the address, the models, and whether a key is set. */
  describe(): Record<string, unknown> {
    return { url: this.completionsUrl, models: { ...this.models }, keySet: this.#key !== '' };
  }

  toJSON(): Record<string, unknown> {
    return this.describe();
  }
}

export type ModelEndpointChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'invalid'; readonly problem: string }
  | { readonly kind: 'endpoint'; readonly config: ModelEndpointConfig };

/** The configured endpoint, none when no address is set, or why the settings cannot be used. */
export function modelEndpointFromEnv(env: NodeJS.ProcessEnv): ModelEndpointChoice {
  const raw = env[MODEL_ENV.url]?.trim() ?? '';
  if (raw === '') return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { kind: 'invalid', problem: `${MODEL_ENV.url} is not an address` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { kind: 'invalid', problem: `${MODEL_ENV.url} must be an http or https address` };
  }
  const fallback = env[MODEL_ENV.fallback]?.trim() ?? '';
  const models: Partial<Record<ModelTier, string>> = {};
  for (const tier of MODEL_TIERS) {
    const name = env[MODEL_ENV[tier]]?.trim() || fallback;
    if (name !== '') models[tier] = name;
  }
  if (Object.keys(models).length === 0) {
    return {
      kind: 'invalid',
      problem: `set ${MODEL_ENV.fallback} or one of ${MODEL_TIERS.map((t) => MODEL_ENV[t]).join(', ')}`,
    };
  }
  const base = url.href.replace(/\/+$/, '');
  const completionsUrl = base.endsWith(COMPLETIONS_PATH) ? base : `${base}${COMPLETIONS_PATH}`;
  return {
    kind: 'endpoint',
    config: new ModelEndpointConfig(completionsUrl, env[MODEL_ENV.key]?.trim() ?? '', models),
  };
}
