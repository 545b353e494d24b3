// A skill's slug names its folder, so only a plain name may be one: a letter or digit, then
// letters, digits, "_" or "-". Nothing that could climb out of the skills folder passes.

const SKILL_SLUG_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function isSkillSlug(value: unknown): value is string {
  return typeof value === 'string' && SKILL_SLUG_PATTERN.test(value);
}

export function assertSkillSlug(slug: string): void {
  if (!isSkillSlug(slug)) throw new Error(`Invalid skill slug: ${slug}`);
}
