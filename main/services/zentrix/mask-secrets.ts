// Turns an error or any value into a text fit for a log line, a state reason or a developer
// reply: bearer credentials, compact JWTs and the user's home-folder name are masked. Every
// pattern runs in time linear in the text, so a huge error body (a transport error may carry
// the gateway's whole answer) cannot stall the main process.

// The whole b64token alphabet of a bearer credential, with its trailing "=" padding.
const BEARER = /\bbearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
// Maximal runs of the characters a compact JWT is made of that hold a dot; the dots are split
// out after. A run is only ever entered at its first character (the look-behind), so a run
// without a dot costs one scan and no call: a text of a million short words stays cheap.
const TOKEN_RUN = /(?<![A-Za-z0-9_.-])[A-Za-z0-9_-]*\.[A-Za-z0-9_.-]*/g;
const HOME_PREFIX = /(?:[A-Za-z]:)?[\\/](?:Users|home)[\\/][^\\/\s]+/g;
const JWT_SEGMENT_MIN = 8;

/** Where the dot-free segment of `run` that begins at `from` ends. */
function segmentEnd(run: string, from: number): number {
  const dot = run.indexOf('.', from);
  return dot < 0 ? run.length : dot;
}

/**
 * Every three dot-joined segments of at least 8 token characters inside one run become "***".
 * The run is walked segment by segment without splitting it, and a run with nothing to mask
 * comes back as it was, so a megabyte of dots costs one pass and no allocation.
 */
function maskJwtsInRun(run: string): string {
  let masked = '';
  let copied = 0;
  for (let start = 0; start <= run.length;) {
    const first = segmentEnd(run, start);
    if (first - start >= JWT_SEGMENT_MIN && first < run.length) {
      const second = segmentEnd(run, first + 1);
      if (second - first - 1 >= JWT_SEGMENT_MIN && second < run.length) {
        const third = segmentEnd(run, second + 1);
        if (third - second - 1 >= JWT_SEGMENT_MIN) {
          masked += `${run.slice(copied, start)}***`;
          copied = third;
          start = third + 1;
          continue;
        }
      }
    }
    start = first + 1;
  }
  return copied === 0 ? run : masked + run.slice(copied);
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
