// Declared image types as files and browsers name them, mapped to the four types the chat
// backend takes as image blocks. A type it does not know gives nothing; the caller decides.

const CANONICAL: Readonly<Record<string, string>> = {
  'image/png': 'image/png',
  'image/x-png': 'image/png',
  'image/apng': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/jfif': 'image/jpeg',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
  'image/x-webp': 'image/webp',
};

/** Case, surrounding space and parameters (";charset=...") do not matter. */
export function normalizeImageMime(mimeType: string | null | undefined): string | undefined {
  if (typeof mimeType !== 'string') return undefined;
  const bare = mimeType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return CANONICAL[bare];
}
