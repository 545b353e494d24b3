// Why a skill was not installed, as a code the window and the log can tell apart and a message
// in the person's words. Every bound of a download has its own code, so a source that lists
// without end is told from one that is merely large or slow.

export type SkillInstallRefusalCode =
  | 'SKILL_TOO_LARGE'
  | 'SKILL_TOO_MANY_FILES'
  | 'SKILL_TOO_MANY_FOLDERS'
  | 'SKILL_TOO_DEEP'
  | 'SKILL_TOO_MANY_REQUESTS'
  | 'SKILL_ENTRY_REFUSED'
  | 'SKILL_INSTALL_TIMED_OUT';

export class SkillInstallRefusal extends Error {
  readonly code: SkillInstallRefusalCode;

  constructor(code: SkillInstallRefusalCode, message: string) {
    super(message);
    this.name = 'SkillInstallRefusal';
    this.code = code;
  }
}
