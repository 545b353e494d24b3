// What a connector server may put before the model. Its tool list and results are outside
// input: a name the model API refuses (a path, a newline, a NUL, bidi controls, thousands of
// characters) would break or steer the whole turn, a megabyte description or tens of
// thousands of tools would crowd out the conversation, and a result of countless blocks would
// cost a long block of the main thread before any clipping. Each cut is logged, so the user's
// log says why a tool or block is missing.
import type { McpToolSpec } from '../tool-calling/connector-ports.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

/** The tool names the model API accepts; the namespaced name must pass, not only the tool's. */
export const MODEL_TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_TOOLS_PER_CONNECTOR = 128;
export const MAX_TOOL_DESCRIPTION_CHARS = 2_000;
export const MAX_RESULT_BLOCKS = 100;

/** Control characters other than tab and line feed, and the bidirectional formatting marks. */
const INVISIBLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A short, printable stand-in of a refused name for the log. */
function preview(name: string): string {
  return (
    JSON.stringify(name.slice(0, 40)) + (name.length > 40 ? ` (+${name.length - 40} chars)` : '')
  );
}

function boundDescription(description: string | undefined): string | undefined {
  if (description === undefined) return undefined;
  const visible = description.replace(INVISIBLE, '');
  return visible.length <= MAX_TOOL_DESCRIPTION_CHARS
    ? visible
    : `${visible.slice(0, MAX_TOOL_DESCRIPTION_CHARS)} …`;
}

/** The listed tools the model may be offered, in the server's order. */
export function boundListedTools(
  instanceId: string,
  listed: readonly McpToolSpec[],
  log: DesktopLogger,
): McpToolSpec[] {
  const kept: McpToolSpec[] = [];
  const seen = new Set<string>();
  let refused = 0;
  let clipped = 0;
  for (const tool of listed) {
    if (typeof tool.name !== 'string' || !MODEL_TOOL_NAME.test(tool.namespacedName)) {
      refused += 1;
      if (refused <= 5) {
        log.warn(
          `${instanceId}: tool ${preview(String(tool.name))} left out: not a name the model accepts`,
        );
      }
      continue;
    }
    if (seen.has(tool.name)) continue;
    seen.add(tool.name);
    if (kept.length === MAX_TOOLS_PER_CONNECTOR) continue;
    const description = boundDescription(tool.description);
    if (description !== tool.description) clipped += 1;
    kept.push({ ...tool, ...(description === undefined ? {} : { description }) });
  }
  if (refused > 5) log.warn(`${instanceId}: ${refused} tools left out for their names in all`);
  if (seen.size > MAX_TOOLS_PER_CONNECTOR) {
    log.warn(
      `${instanceId}: offers ${seen.size} tools; only the first ${MAX_TOOLS_PER_CONNECTOR} are offered to the model`,
    );
  }
  if (clipped > 0) {
    log.warn(
      `${instanceId}: ${clipped} tool description(s) cut to ${MAX_TOOL_DESCRIPTION_CHARS} characters or cleared of control characters`,
    );
  }
  return kept;
}

/** The first blocks of a tool result; the rest would only be clipped away later. */
export function boundResultBlocks(
  label: string,
  content: readonly unknown[],
  log: DesktopLogger,
): unknown[] {
  if (content.length <= MAX_RESULT_BLOCKS) return [...content];
  log.warn(`${label}: returned ${content.length} blocks; the first ${MAX_RESULT_BLOCKS} are kept`);
  return content.slice(0, MAX_RESULT_BLOCKS);
}
