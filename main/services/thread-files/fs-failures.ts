// What a file-system failure says about itself without its message, which names the user's
// folders: logs and window answers of this subsystem carry the kind alone.

/** The system code of a failure ("ENOENT"), or undefined. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The system code, else the error's class name, else "Unknown". */
export function failureKind(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined) return code;
  if (error instanceof Error && error.name !== '') return error.name;
  return 'Unknown';
}

/** The extension of a name, dot included and lower-cased, for logs that must not name files. */
export function extensionForLog(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot).toLowerCase() : '';
}
