// "onboarding:parseProviderExport": the window hands over the bytes of the export the user
// picked and gets the persona texts found in it. Every problem is answered inside the result;
// the request itself never fails.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import {
  failure,
  parseProviderExport,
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
  try {
    // A copy: the caller's buffer is never read again once the request has begun.
    return await parseProviderExport(
      provider,
      Uint8Array.from(bytes),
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
