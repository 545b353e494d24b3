// The platform addresses that reach the sign-in from outside: the deep link's "api" and the
// three the code exchange advertises. Each is vetted against the host guard or the value now
// configured before it is used or saved, and a repeated sign-in to the same platform never
// overwrites a chat backend address the user chose.
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { AuthSettings, CodeExchangeReply, PlatformAddressKey } from './auth-types.js';
import { isAcceptedPlatformAddress, normalizeAddress } from './platform-address.js';

export class AdvertisedAddresses {
  constructor(
    private readonly settings: () => AuthSettings,
    private readonly apexDomains: readonly string[] | undefined,
    private readonly log: DesktopLogger,
  ) {}

  /**
   * The address trimmed (and without trailing "/", so paths append cleanly) when given and
   * accepted; a refusal is logged by its settings key.
   */
  vetted(candidate: unknown, key: PlatformAddressKey): string | undefined {
    if (typeof candidate !== 'string' || candidate.trim() === '') return undefined;
    if (isAcceptedPlatformAddress(candidate, this.#configured(key), this.apexDomains)) {
      return normalizeAddress(candidate);
    }
    this.log.warn(`[AuthService] Refused a platform address for ${key}`, {
      key,
      origin: originOf(candidate.trim()),
    });
    return undefined;
  }

  /**
   * Vets all three before saving any. Answers the accepted platform API address, where the
   * second sign-in step goes.
   */
  adopt(reply: CodeExchangeReply): string | undefined {
    const settings = this.settings();
    const apiBefore = settings.getQuarnApiUrl();
    const web = this.vetted(reply.quarnWebUrl, 'quarnWebUrl');
    const api = this.vetted(reply.quarnApiUrl, 'quarnApiUrl');
    const pyxo = this.vetted(reply.pyxoApiUrl, 'pyxoApiUrl');
    if (web !== undefined) settings.setSetting('quarnWebUrl', web);
    if (api !== undefined) settings.setSetting('quarnApiUrl', api);
    if (pyxo !== undefined) {
      if (settings.getQuarnApiUrl() !== apiBefore || settings.getPyxoApiUrl() === '') {
        settings.setSetting('pyxoApiUrl', pyxo);
      } else {
        this.log.info('[AuthService] Kept the configured chat backend address');
      }
    }
    return api;
  }

  #configured(key: PlatformAddressKey): string {
    const settings = this.settings();
    if (key === 'quarnWebUrl') return settings.getQuarnWebUrl();
    if (key === 'quarnApiUrl') return settings.getQuarnApiUrl();
    return settings.getPyxoApiUrl();
  }
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'invalid';
  }
}
