// Connector tools as capabilities. Each refresh builds one "mcp/<instance>/<tool>" descriptor
// per tool of every healthy connector, graded by its name alone, and seeds the orchestrator's
// dispatch map with the read tools, so a leased connector task finds its tool outside any
// chat thread. Mutating tools are neither advertised nor seeded.
import type { McpToolSpec } from '../tool-calling/connector-ports.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import type { CapabilityDescriptor, CapabilityWarnings } from './capability-descriptors.js';
import {
  capabilityTypeForMcp,
  catalogFingerprint,
  dedupeByType,
} from './capability-descriptors.js';
import type { JsonSchema } from './capability-envelope.js';
import { CAPABILITY_OUTPUT_SCHEMA, CAPABILITY_VERSION } from './capability-envelope.js';
import type { ChangeListener } from './capability-registry.js';
import { PURE_INPUT, TIER } from '../tool-policies/capability-tiers.js';

export const READ_VERBS: ReadonlySet<string> = new Set([
  'read',
  'get',
  'list',
  'search',
  'fetch',
  'find',
  'describe',
  'inspect',
  'show',
  'view',
  'lookup',
  'browse',
  'count',
  'stat',
  'head',
  'peek',
  'retrieve',
  'load',
  'download',
]);

export interface McpHealthSnapshot {
  readonly slug: string;
  readonly status: string;
}

export interface McpCapabilityDeps {
  readonly health: {
    getAllSnapshots(): ReadonlyMap<string, McpHealthSnapshot> | Record<string, McpHealthSnapshot>;
    onStatusChange(listener: (change: unknown) => void): () => void;
  };
  readonly serverManager: {
    ensureRunning(instanceId: string): Promise<{ readonly tools: readonly McpToolSpec[] }>;
    getTools(instanceId: string): readonly McpToolSpec[];
  };
  readonly seedDispatch: (instanceId: string, specs: readonly McpToolSpec[]) => void;
  readonly warnings?: CapabilityWarnings;
}

const log = getLogger('zentrix-mcp-capabilities');

/** "mcp_read" when the name's leading word is a read verb; anything else stays dark. */
export function classifyMcpTool(tool: Pick<McpToolSpec, 'name'>): 'mcp_read' | 'mcp_mutating' {
  const name = tool.name.trim();
  const separator = name.search(/[_.-]/);
  let word: string;
  if (separator >= 0) {
    word = name.slice(0, separator);
  } else {
    const lead = /^[a-z]+/.exec(name);
    word = lead ? lead[0] : name;
  }
  return READ_VERBS.has(word.toLowerCase()) ? TIER.MCP_READ : TIER.MCP_MUTATING;
}

export class McpCapabilitySource {
  private descriptors: CapabilityDescriptor[] = [];
  private fingerprint = '';
  private readonly listeners = new Set<ChangeListener>();
  private readonly unsubscribeHealth: () => void;
  private refreshing = false;
  private refreshPending = false;
  private readonly warnings: CapabilityWarnings;

  constructor(private readonly deps: McpCapabilityDeps) {
    this.warnings = deps.warnings ?? log;
    this.unsubscribeHealth = deps.health.onStatusChange(() => void this.refresh());
    void this.refresh();
  }

  list(): readonly CapabilityDescriptor[] {
    return this.descriptors;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.unsubscribeHealth();
    this.listeners.clear();
  }

  async refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshPending = true;
      return;
    }
    this.refreshing = true;
    try {
      const next = await this.enumerate();
      const fingerprint = catalogFingerprint(next);
      if (fingerprint !== this.fingerprint) {
        this.descriptors = next;
        this.fingerprint = fingerprint;
        for (const listener of [...this.listeners]) listener();
      }
    } catch (error) {
      this.warnings.warn('mcp capability refresh failed', { errorKind: errorKind(error) });
    } finally {
      this.refreshing = false;
      if (this.refreshPending) {
        this.refreshPending = false;
        void this.refresh();
      }
    }
  }

  private async enumerate(): Promise<CapabilityDescriptor[]> {
    const snapshots = this.deps.health.getAllSnapshots();
    const all = snapshots instanceof Map ? [...snapshots.values()] : Object.values(snapshots);
    const healthy = all.filter((snapshot) => snapshot.status === 'ok');
    const perInstance = await Promise.all(healthy.map((s) => this.instanceDescriptors(s.slug)));
    return dedupeByType(perInstance.flat(), this.warnings);
  }

  private async instanceDescriptors(instanceId: string): Promise<CapabilityDescriptor[]> {
    let tools: readonly McpToolSpec[];
    try {
      tools = (await this.deps.serverManager.ensureRunning(instanceId)).tools;
    } catch {
      tools = this.deps.serverManager.getTools(instanceId);
    }
    const descriptors: CapabilityDescriptor[] = [];
    const readTools: McpToolSpec[] = [];
    for (const tool of tools) {
      const type = capabilityTypeForMcp(instanceId, tool.name);
      if (type === null) {
        this.warnings.warn('skipping mcp tool with an unsafe capability name', { instanceId });
        continue;
      }
      const tier = classifyMcpTool(tool);
      descriptors.push({
        type,
        tier,
        description: tool.description ?? tool.name,
        inputSchema: (tool.inputSchema ?? { type: 'object' }) as JsonSchema,
        outputSchema: CAPABILITY_OUTPUT_SCHEMA,
        toolName: tool.namespacedName,
        input: PURE_INPUT,
        version: CAPABILITY_VERSION,
      });
      if (tier === TIER.MCP_READ) readTools.push(tool);
    }
    if (readTools.length > 0) this.deps.seedDispatch(instanceId, readTools);
    return descriptors;
  }
}
