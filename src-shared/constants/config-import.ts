/**
 * Server addresses decoded from a config-import link, held for the window until it decides
 * whether to apply them. Each member is present only when the link supplied it; at least one is.
 */
export interface ProtocolConfigImportPayload {
  readonly quarnWebUrl?: string;
  readonly quarnApiUrl?: string;
  readonly pyxoApiUrl?: string;
}

/** The members in their record order; they are also the names of the settings keys. */
export const PROTOCOL_CONFIG_IMPORT_KEYS = ['quarnWebUrl', 'quarnApiUrl', 'pyxoApiUrl'] as const;

export type ProtocolConfigImportKey = (typeof PROTOCOL_CONFIG_IMPORT_KEYS)[number];
