// The agents (applications) the user may chat with and their models, as the platform lists
// them, turned into the app's records: providers normalised, each agent given its address on the
// chat backend, and every model of every agent flattened into one catalog without duplicates.
import type { AgentRecord } from '../../services/quarnapi/quarn-service.js';
import type { ApplicationSummary, ModelDetails } from '../../types/model-catalog.js';

export type { ApplicationSummary, ModelDetails };

export type InferredProvider = 'claude' | 'openai';

/** Lower-cased; "anthropic" is the chat backend's "claude". */
export function normalizeProvider(provider: string): string {
  const lower = provider.toLowerCase();
  return lower === 'anthropic' ? 'claude' : lower;
}

const CLAUDE_PREFIXES = ['claude-', 'anthropic.claude'];
const OPENAI_PREFIXES = ['gpt-', 'o1-', 'o3-', 'chatgpt-'];

export function inferProviderFromModel(accessName: unknown): InferredProvider | undefined {
  if (typeof accessName !== 'string' || accessName === '') return undefined;
  const name = accessName.toLowerCase();
  if (CLAUDE_PREFIXES.some((prefix) => name.startsWith(prefix))) return 'claude';
  if (OPENAI_PREFIXES.some((prefix) => name.startsWith(prefix))) return 'openai';
  return undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface BuiltCatalog {
  readonly applications: ApplicationSummary[];
  readonly catalog: ModelDetails[];
  /** Agents left out for having no provider. */
  readonly skipped: number;
  /** Catalog entries dropped as repeats of an earlier provider and access name. */
  readonly duplicates: readonly ModelDetails[];
}

/** Agents in the platform's order; an agent whose provider is absent or empty is left out. */
export function buildCatalog(agents: readonly AgentRecord[], pyxoApiUrl: string): BuiltCatalog {
  const applications: ApplicationSummary[] = [];
  const all: ModelDetails[] = [];
  let skipped = 0;
  for (const agent of agents) {
    if (typeof agent.provider !== 'string' || agent.provider === '') {
      skipped += 1;
      continue;
    }
    const provider = normalizeProvider(agent.provider);
    const slug = text(agent.urlSlug);
    const title = text(agent.name);
    const url = `${pyxoApiUrl}/api/custom/${provider}/${slug}`;
    const models = (Array.isArray(agent.models) ? agent.models : []).map((model): ModelDetails => ({
      id: text(model['id']),
      title: text(model['name']),
      accessName: text(model['accessModel']),
      provider,
      applicationName: title,
      applicationSlug: slug,
      slug,
      url,
      isPublic: model['isPublic'],
      intendedUse: model['intendedUse'],
    }));
    all.push(...models);
    applications.push({
      id: text(agent.id),
      title,
      description: text(agent.description),
      slug,
      provider,
      url,
      models,
    });
  }
  const seen = new Set<string>();
  const catalog: ModelDetails[] = [];
  const duplicates: ModelDetails[] = [];
  for (const model of all) {
    const key = `${model.provider}:${model.accessName}`;
    if (seen.has(key)) duplicates.push(model);
    else {
      seen.add(key);
      catalog.push(model);
    }
  }
  return { applications, catalog, skipped, duplicates };
}

export function copyApplication(application: ApplicationSummary): ApplicationSummary {
  return { ...application, models: application.models.map((model) => ({ ...model })) };
}
