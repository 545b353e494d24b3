// Turns an error or any value into a text fit for a log line, a state reason or a developer
// reply: bearer credentials, compact JWTs and the user's home-folder name are masked. Every
// pattern runs in time linear in the text, so a huge error body (a transport error may carry
// the gateway's whole answer) cannot stall the main process.

// The whole b64token alphabet of a bearer credential, with its trailing "=" padding.
const BEARER = /\bbearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
// Maximal runs of the characters a compact JWT is made of; the dots are split out after.
const TOKEN_RUN = /[A-Za-z0-9_.-]+/g;
const HOME_PREFIX = /(?:[A-Za-z]:)?[\\/](?:Users|home)[\\/][^\\/\s]+/g;
const JWT_SEGMENT_MIN = 8;
const JWT_SEGMENT = /^[A-Za-z0-9_-]+$/;

function isJwtSegment(segment: string | undefined): boolean {
  return segment !== undefined && segment.length >= JWT_SEGMENT_MIN && JWT_SEGMENT.test(segment);
}

/** Every three dot-joined runs of at least 8 token characters inside one run become "***". */
function maskJwtsInRun(run: string): string {
  if (!run.includes('.')) return run;
  const segments = run.split('.');
  const kept: string[] = [];
  for (let i = 0; i < segments.length;) {
    if (
      isJwtSegment(segments[i]) &&
      isJwtSegment(segments[i + 1]) &&
      isJwtSegment(segments[i + 2])
    ) {
      kept.push('***');
      i += 3;
    } else {
      kept.push(segments[i] ?? '');
      i += 1;
    }
  }
  return kept.join('.');
}

function asText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value as number | boolean | bigint | symbol);
}

export function maskSecrets(value: unknown): string {
  return asText(value)
    .replace(BEARER, 'Bearer ***')
    .replace(TOKEN_RUN, maskJwtsInRun)
    .replace(HOME_PREFIX, '<home>');
}
