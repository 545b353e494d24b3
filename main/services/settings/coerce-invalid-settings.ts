// Replaces retired values of enumerated settings when the file is read, so a value the app no
// longer understands never reaches a reader. The coerced value reaches the file with the next
// write of any key.

export interface EnumSettingSpec {
  readonly allowed: readonly string[];
  readonly fallback: string;
}

export type EnumSettingSpecs = Readonly<Record<string, EnumSettingSpec>>;

/** Empty today: no enumerated key has a retired value to coerce. */
export const ENUM_SETTING_SPECS: EnumSettingSpecs = Object.freeze({});

export interface CoercionResult {
  /** The very record passed in when nothing was coerced, otherwise a new one. */
  readonly settings: Record<string, unknown>;
  /** Key names only, safe to log. */
  readonly coercedKeys: readonly string[];
}

export function coerceInvalidSettings(
  settings: Record<string, unknown>,
  specs: EnumSettingSpecs = ENUM_SETTING_SPECS,
): CoercionResult {
  const replacements: [string, string][] = [];
  for (const [key, spec] of Object.entries(specs)) {
    if (!Object.hasOwn(settings, key)) continue;
    const value = settings[key];
    // Only texts are judged: another type is not a retired value but a different fault.
    if (typeof value === 'string' && !spec.allowed.includes(value)) {
      replacements.push([key, spec.fallback]);
    }
  }
  if (replacements.length === 0) return { settings, coercedKeys: [] };
  return {
    settings: { ...settings, ...Object.fromEntries(replacements) },
    coercedKeys: replacements.map(([key]) => key),
  };
}
