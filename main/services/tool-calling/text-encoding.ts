// The text encodings the file tools read and write. "latin1" and "ascii" map byte for byte;
// any other name goes to the platform's text decoder, which refuses a name it does not know.

export const TOOL_ENCODINGS = ['utf-8', 'ascii', 'latin1'] as const;
export type ToolEncoding = (typeof TOOL_ENCODINGS)[number];

export function isToolEncoding(value: unknown): value is ToolEncoding {
  return typeof value === 'string' && (TOOL_ENCODINGS as readonly string[]).includes(value);
}

export function decodeText(bytes: Uint8Array, encoding: string): string {
  if (encoding === 'latin1' || encoding === 'ascii') {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(encoding);
  }
  return new TextDecoder(encoding).decode(bytes);
}

export function encodeText(text: string, encoding: ToolEncoding): Buffer {
  return Buffer.from(text, encoding === 'utf-8' ? 'utf8' : encoding);
}
