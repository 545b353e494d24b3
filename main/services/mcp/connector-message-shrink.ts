// A large message of a connector server taken in off the main thread: parsed in a worker and cut
// there to what the app would keep of it anyway (the first result blocks, the tools the model
// may be offered with their descriptions bounded), so the main thread only ever parses what is
// kept. The cuts are the menu bounds' own, and what they would have logged comes back as notes.
import type { McpToolSpec } from '../tool-calling/connector-ports.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { boundListedTools, MAX_RESULT_BLOCKS } from './tool-menu-bounds.js';

export interface ShrinkInput {
  readonly instanceId: string;
  /** One message line as the server wrote it, in UTF-8. */
  readonly bytes: Uint8Array;
}

export interface ShrunkMessage {
  readonly message: unknown;
  /** Log lines for what was cut. */
  readonly notes: readonly string[];
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The log a bound writes to, collected as lines. */
function collectingLog(notes: string[]): DesktopLogger {
  const note = (message: string): void => {
    notes.push(message);
  };
  return { debug: note, info: note, warn: note, error: note };
}

/** A listed tools result cut to the tools the menu bounds keep, descriptions bounded. */
function shrinkTools(instanceId: string, tools: unknown[], notes: string[]): unknown[] {
  const specs: McpToolSpec[] = tools.filter(isRecord).map((tool) => ({
    name: tool['name'] as string,
    namespacedName: `mcp__${instanceId}__${String(tool['name'])}`,
    instanceId,
    ...(typeof tool['description'] === 'string' ? { description: tool['description'] } : {}),
  }));
  const kept = new Map(
    boundListedTools(instanceId, specs, collectingLog(notes)).map((spec) => [spec.name, spec]),
  );
  const shrunk: unknown[] = [];
  for (const tool of tools) {
    if (!isRecord(tool) || typeof tool['name'] !== 'string') continue;
    const spec = kept.get(tool['name']);
    if (spec === undefined) continue;
    kept.delete(tool['name']);
    shrunk.push(spec.description === undefined ? tool : { ...tool, description: spec.description });
  }
  return shrunk;
}

export function shrinkConnectorMessage(input: ShrinkInput): ShrunkMessage {
  const message: unknown = JSON.parse(Buffer.from(input.bytes).toString('utf8'));
  const notes: string[] = [];
  const result = isRecord(message) ? message['result'] : undefined;
  if (!isRecord(message) || !isRecord(result)) return { message, notes };
  const content = result['content'];
  if (Array.isArray(content) && content.length > MAX_RESULT_BLOCKS) {
    notes.push(
      `${input.instanceId}: returned ${content.length} blocks; the first ${MAX_RESULT_BLOCKS} are kept`,
    );
    result['content'] = content.slice(0, MAX_RESULT_BLOCKS);
  }
  const tools = result['tools'];
  if (Array.isArray(tools)) result['tools'] = shrinkTools(input.instanceId, tools, notes);
  return { message, notes };
}
