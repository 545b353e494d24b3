// Script files that the operating system's default handler runs instead of showing. The
// open-in-default-application paths refuse them. This short list is the documented contract;
// the complete per-platform deny-list lives in executable-extensions.ts.

export const EXECUTABLE_SCRIPT_EXTENSIONS = ['.bat', '.sh', '.ps1'] as const;

export type ExecutableScriptExtension = (typeof EXECUTABLE_SCRIPT_EXTENSIONS)[number];

/** The extension must carry its leading dot; letter case does not matter. */
export function isExecutableScriptExtension(extension: string): boolean {
  const lowered = extension.toLowerCase();
  return (EXECUTABLE_SCRIPT_EXTENSIONS as readonly string[]).includes(lowered);
}
