// What the app is still setting up on this computer, as the status row says it: its own
// runtimes being unpacked (from the unpacker's snapshot, then its events) and the PDF tools'
// environment being built. Nothing is shown once both are done, or when neither had work.

export interface SetupProgress {
  /** Runtimes by name with their percent, while any is unpacking. */
  readonly unpacking: Readonly<Record<string, number>>;
  readonly unpackError: string;
  readonly pdf: 'idle' | 'installing' | 'ready' | 'failed';
  readonly pdfDetail: string;
}

export const NO_SETUP: SetupProgress = {
  unpacking: {},
  unpackError: '',
  pdf: 'idle',
  pdfDetail: '',
};

type Loose = Record<string, unknown>;
const isLoose = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const percentOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : 0;

/** The state from "runtime-unpack:getState", for a window that opened while it ran. */
export function fromUnpackSnapshot(before: SetupProgress, snapshot: unknown): SetupProgress {
  if (!isLoose(snapshot) || !Array.isArray(snapshot['runtimes'])) return before;
  const unpacking: Record<string, number> = {};
  let unpackError = '';
  for (const entry of snapshot['runtimes'] as unknown[]) {
    if (!isLoose(entry)) continue;
    if (entry['status'] === 'unpacking' || entry['status'] === 'pending')
      unpacking[text(entry['name'])] = percentOf(entry['percent']);
    if (entry['status'] === 'error')
      unpackError = `${text(entry['name'])}: ${text(entry['message'])}`;
  }
  return { ...before, unpacking, unpackError };
}

/**
 * The snapshot's state with the unpack events that arrived while it was being asked for laid
 * over it: those events are at least as new as the snapshot, so an answer that crosses them
 * never draws an older unpack over what they said.
 */
export function fromLateUnpackSnapshot(
  before: SetupProgress,
  snapshot: unknown,
  laterEvents: readonly { readonly event: string; readonly payload: unknown }[],
): SetupProgress {
  return laterEvents.reduce(
    (state, { event, payload }) => afterSetupEvent(state, event, payload),
    fromUnpackSnapshot(before, snapshot),
  );
}

export const isUnpackEvent = (event: string): boolean => event.startsWith('runtime.unpack.');

/** The state after one pushed event; events of other kinds leave it as it was. */
export function afterSetupEvent(
  before: SetupProgress,
  event: string,
  payload: unknown,
): SetupProgress {
  const body = isLoose(payload) ? payload : {};
  switch (event) {
    case 'runtime.unpack.started': {
      const runtimes = Array.isArray(body['runtimes']) ? (body['runtimes'] as unknown[]) : [];
      const unpacking = Object.fromEntries(
        runtimes.filter(isLoose).map((runtime) => [text(runtime['name']), 0]),
      );
      return { ...before, unpacking, unpackError: '' };
    }
    case 'runtime.unpack.progress':
      return {
        ...before,
        unpacking: { ...before.unpacking, [text(body['name'])]: percentOf(body['percent']) },
      };
    case 'runtime.unpack.runtimeComplete':
    case 'runtime.unpack.error': {
      const { [text(body['name'])]: _done, ...rest } = before.unpacking;
      const unpackError =
        event === 'runtime.unpack.error'
          ? `${text(body['name'])}: ${text(body['message'])}`
          : before.unpackError;
      return { ...before, unpacking: rest, unpackError };
    }
    case 'runtime.unpack.allComplete':
      return { ...before, unpacking: {} };
    case 'ocr.venv.started':
      return { ...before, pdf: 'installing', pdfDetail: '' };
    case 'ocr.venv.progress':
      return { ...before, pdf: 'installing', pdfDetail: text(body['line']).slice(0, 160) };
    case 'ocr.venv.complete':
      return {
        ...before,
        pdf: 'ready',
        pdfDetail:
          body['ocrAvailable'] === false ? 'Scanned pages cannot be read on this computer.' : '',
      };
    case 'ocr.venv.error':
      return { ...before, pdf: 'failed', pdfDetail: lastLine(text(body['message'])) };
    default:
      return before;
  }
}

function lastLine(message: string): string {
  const lines = message.split(/\r?\n/).filter((line) => line.trim() !== '');
  return (lines.at(-1) ?? '').slice(0, 160);
}

/** The status row's words, or '' when there is nothing to say. */
export function setupWords(progress: SetupProgress): string {
  const parts: string[] = [];
  const names = Object.keys(progress.unpacking);
  if (names.length > 0) {
    const each = names.map((name) => `${name} ${Math.round(progress.unpacking[name] ?? 0)}%`);
    parts.push(`Unpacking runtimes: ${each.join(', ')}`);
  } else if (progress.unpackError !== '') {
    parts.push(`A runtime could not be unpacked (${progress.unpackError})`);
  }
  if (progress.pdf === 'installing') parts.push('Setting up the PDF tools…');
  if (progress.pdf === 'failed')
    parts.push(`The PDF tools could not be set up: ${progress.pdfDetail}`);
  return parts.join(' · ');
}
