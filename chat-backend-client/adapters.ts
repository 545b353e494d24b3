// Between the desktop's own records and the chat backend's: the one size cap on a tool result
// handed to a model, its clipping, the answer text of a response, and the mapping of tools,
// tool results and file blocks. No state.
import type { PyxoResponse } from './pyxo-types.js';

/** About 12,000 tokens: the most one tool result may add to a model's context. */
export const MAX_TOOL_RESULT_CHARS = 48_000;

/** Room kept back for the marker and its line feeds. */
const MARKER_ROOM = 200;

/**
 * The content unchanged when it fits, else its head and tail around a marker that counts what
 * was left out. Lengths are UTF-16 code units; `max` is at least 202.
 */
export function clipToolResultContent(content: string, max: number): string {
  if (content.length <= max) return content;
  const half = Math.floor((max - MARKER_ROOM) / 2);
  const elided = content.length - 2 * half;
  const marker = `[\u2026 ${elided} chars elided \u2014 tool result exceeded ${max}-char cap \u2026]`;
  return `${content.slice(0, half)}\n\n${marker}\n\n${content.slice(content.length - half)}`;
}

/** The text of every text content of the output, in order, with nothing between them. */
export function extractFinalText(response: PyxoResponse | null | undefined): string {
  const output = response?.output;
  if (!Array.isArray(output)) return '';
  let text = '';
  for (const message of output as readonly { content?: unknown }[]) {
    const content = message?.content;
    if (typeof content === 'string') {
      text += content;
    } else if (Array.isArray(content)) {
      for (const block of content as unknown[]) {
        if (typeof block !== 'object' || block === null) continue;
        const { type, text: piece } = block as Record<string, unknown>;
        if (type === 'text' && typeof piece === 'string') text += piece;
      }
    }
  }
  return text;
}

export interface ToolDefinitionLike {
  readonly name: string;
  readonly description: string;
  readonly input_schema: Readonly<Record<string, unknown>>;
}

export interface PyxoTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
}

export function toPyxoTools(tools: readonly ToolDefinitionLike[]): PyxoTool[] {
  return tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    parameters: tool.input_schema,
  }));
}

export interface ToolResultLike {
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: string;
}

export interface PyxoToolResult {
  readonly tool_call_id: string;
  readonly content: string;
  readonly is_error: boolean;
}

/** Where `toPyxoToolResult` reports a clip; the caller's logger, or nothing. */
export type ClipReporter = (message: string, fields: Readonly<Record<string, unknown>>) => void;

export function toPyxoToolResult(
  callId: string,
  result: ToolResultLike,
  toolName: string,
  reportClip?: ClipReporter,
): PyxoToolResult {
  let content: string;
  if (!result.success) {
    content =
      typeof result.error === 'string' && result.error !== ''
        ? result.error
        : 'Tool execution failed';
  } else {
    const data = result.data as { content?: unknown } | null | undefined;
    if (typeof data?.content === 'string') content = data.content;
    else if (data === undefined || data === null) content = '';
    else content = JSON.stringify(data) ?? '';
  }
  const capped = clipToolResultContent(content, MAX_TOOL_RESULT_CHARS);
  if (capped.length !== content.length) {
    reportClip?.('[toPyxoToolResult] Clipped oversized tool result', {
      toolName,
      callId,
      originalChars: content.length,
      cappedChars: capped.length,
      maxChars: MAX_TOOL_RESULT_CHARS,
    });
  }
  return { tool_call_id: callId, content: capped, is_error: !result.success };
}

export interface FileBlock {
  /** Base64. */
  readonly data: string;
  readonly mime: string;
  readonly filename: string;
}

/** The image and file blocks of the output that carry base64 data and a MIME type. */
export function extractFileBlocks(response: PyxoResponse | null | undefined): FileBlock[] {
  const files: FileBlock[] = [];
  const output = response?.output;
  if (!Array.isArray(output)) return files;
  for (const message of output as readonly { content?: unknown }[]) {
    if (!Array.isArray(message?.content)) continue;
    for (const block of message.content as unknown[]) {
      if (typeof block !== 'object' || block === null) continue;
      const { type, data, mime, filename } = block as Record<string, unknown>;
      if (typeof data !== 'string' || typeof mime !== 'string') continue;
      if (type === 'image') {
        const slash = mime.indexOf('/');
        files.push({ data, mime, filename: `image.${slash < 0 ? 'png' : mime.slice(slash + 1)}` });
      } else if (type === 'file') {
        files.push({ data, mime, filename: typeof filename === 'string' ? filename : 'file' });
      }
    }
  }
  return files;
}
