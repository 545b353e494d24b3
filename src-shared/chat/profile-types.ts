// Override profiles as the platform lists them, and the choices the main process and the
// window make from them. A profile binds concrete model names to user tiers; it never names a
// provider reference or a credential.

export interface ProfileModelBinding {
  /** A user tier. */
  readonly slotName: string;
  /** The concrete model bound to that tier. */
  readonly modelSlug: string;
}

export interface SelectableProfile {
  readonly id?: string;
  readonly name?: string;
  /** "ORG_DEFAULT" marks the organisation's default; other values are not interpreted. */
  readonly source?: string;
  readonly isDefault?: boolean;
  /** The caller's effective profile: what a mint without a profile id resolves to. */
  readonly resolved?: boolean;
  readonly models?: readonly ProfileModelBinding[];
}

/** The profile preferred for a new chat that pins none. */
export const DEFAULT_CHAT_PROFILE_NAME = 'Claude';

/** Each rule scans the whole list before the next one is tried. */
export function pickDefaultProfile<P extends SelectableProfile>(
  profiles: readonly P[],
): P | undefined {
  return (
    profiles.find((p) => p.resolved === true) ??
    profiles.find((p) => p.isDefault === true) ??
    profiles.find((p) => p.source === 'ORG_DEFAULT') ??
    profiles[0]
  );
}

export function pickDefaultChatProfile<P extends SelectableProfile>(
  profiles: readonly P[],
): P | undefined {
  const wanted = DEFAULT_CHAT_PROFILE_NAME.toLowerCase();
  return (
    profiles.find(
      (p) =>
        typeof p.name === 'string' &&
        p.name.trim().toLowerCase() === wanted &&
        (p.resolved === true || (typeof p.id === 'string' && p.id !== '')),
    ) ?? pickDefaultProfile(profiles)
  );
}

/** The id a thread stores when the user picks this profile; null when a bare mint suffices. */
export function profileOverrideId(profile: SelectableProfile | null | undefined): string | null {
  if (profile == null || profile.resolved === true) return null;
  return typeof profile.id === 'string' && profile.id !== '' ? profile.id : null;
}

export function modelForSlot(
  profile: SelectableProfile | null | undefined,
  tier: string,
): string | undefined {
  if (profile == null || !Array.isArray(profile.models)) return undefined;
  return profile.models.find((binding) => binding.slotName === tier)?.modelSlug;
}

export type ProviderHint = 'openai' | 'google' | 'ollama' | 'claude';

/** For a display icon only; never used to choose or resolve a model. */
export function providerHintFromSlug(slug: string | null | undefined): ProviderHint {
  const s = (slug ?? '').toLowerCase();
  if (s.includes('gpt') || s.includes('openai') || s.startsWith('o1') || s.startsWith('o3')) {
    return 'openai';
  }
  if (s.includes('gemini') || s.includes('google')) return 'google';
  if (s.includes('llama') || s.includes('qwen') || s.includes('mistral')) return 'ollama';
  return 'claude';
}
