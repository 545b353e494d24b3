// The library's logger: metadata first, message second. Callers adapt their own logger to it.
export type AxilonLogMetadata = Readonly<Record<string, unknown>>;

export interface AxilonLogger {
  debug(meta: AxilonLogMetadata, message: string): void;
  info(meta: AxilonLogMetadata, message: string): void;
  warn(meta: AxilonLogMetadata, message: string): void;
  error(meta: AxilonLogMetadata, message: string): void;
}

const ignore = (): void => {};

export const noopLogger: AxilonLogger = {
  debug: ignore,
  info: ignore,
  warn: ignore,
  error: ignore,
};

/** An error as log metadata: its name and message, never a stack or a cause chain. */
export function errorMeta(error: unknown): { readonly error: string; readonly errorName?: string } {
  if (error instanceof Error) return { error: error.message, errorName: error.name };
  return { error: String(error) };
}
