// "onboarding:parseProviderExport": the window hands over the bytes of the export the user
// picked and gets the persona texts found in it. Every problem is answered inside the result;
// the request itself never fails.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  failure,
  MAX_FILE_SIZE_BYTES,
  parseProviderExport,
  TOO_LARGE_TEXT,
  type ParseResult,
} from '../services/onboarding/provider-export.js';
import { isProviderId } from '../services/onboarding/provider-scan-specs.js';
import { getLogger } from '../utils/logging/index.js';

const log = getLogger('onboarding-handler');

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

export async function handleParseProviderExport(request: unknown): Promise<ParseResult> {
  const { provider, fileBuffer, filename } = (request ?? {}) as Record<string, unknown>;
  if (!isProviderId(provider)) return failure('Unknown provider.');
  const bytes = bytesOf(fileBuffer);
  if (bytes === undefined || bytes.length === 0) return failure('No file data received.');
  // Judged before anything is done with the bytes. They are taken as they came, without a copy:
  // the request's bytes are its own, cloned on their way from the window.
  if (bytes.length > MAX_FILE_SIZE_BYTES) return failure(TOO_LARGE_TEXT);
  try {
    return await parseProviderExport(
      provider,
      bytes,
      typeof filename === 'string' ? filename : 'unknown.zip',
    );
  } catch (error) {
    log.error('[OnboardingHandler] parseProviderExport threw', {
      provider,
      error: errorMessage(error),
    });
    return failure('Something went wrong reading that file.');
  }
}

export function registerOnboardingHandlers(deps: { readonly shellHost?: ShellHost } = {}): void {
  const { ipc } = deps.shellHost ?? getShellHost();
  ipc.handle('onboarding:parseProviderExport', (_event, request) =>
    handleParseProviderExport(request),
  );
  log.info('[OnboardingHandler] Onboarding IPC handlers registered');
}
