// File kinds that the operating system's default handler runs, installs, mounts or follows
// instead of showing. Files the model writes land in folders the user can open from, so the
// opener refuses every one of these, not just the three script kinds of the short list.
// A file without an extension but with its exec bit set is a separate check on the file.

function extensionList(text: string): readonly string[] {
  return text.trim().split(/\s+/);
}

/** Run by the Windows shell: programs, installers, script hosts, shortcuts, control panels,
 * and the interpreters users commonly install (Python, Perl, Ruby, Git's bash). */
const WINDOWS_EXTENSIONS = extensionList(`
  .exe .com .bat .cmd .msi .msp .mst .msu .msix .msixbundle .appx .appxbundle
  .appinstaller .application .appref-ms .scr .pif .cpl .msc .gadget .xbap .xll .inf .ins
  .isp .reg .diagcab .vb .vbs .vbe .js .jse .ws .wsf .wsh .wsc .sct .hta .chm .hlp .ps1
  .ps1xml .ps2 .ps2xml .psc1 .psc2 .psd1 .psm1 .pssc .msh .msh1 .msh2 .mshxml .msh1xml
  .msh2xml .lnk .url .website .scf .shb .shs .xnk .library-ms .searchconnector-ms
  .settingcontent-ms .rdp .iso .img .vhd .vhdx .wsb .jar .jnlp .py .pyw .pyz .pyzw .pyc
  .pyo .pl .rb .rbw .sh .ade .adp .mde .accde
`);

/** Launched by Finder: bundles, Terminal documents, installers, disk images, automations. */
const MACOS_EXTENSIONS = extensionList(`
  .app .command .tool .terminal .pkg .mpkg .dmg .workflow .action .prefpane .plugin
  .bundle .kext .osax .saver .qlgenerator .mdimporter .webloc .inetloc .fileloc .jar .jnlp
  .sh .bash .zsh .csh .ksh .tcsh .fish .py .pyw .pyc .pl .rb
`);

/** Run or installed through the desktop's opener; Windows programs run there under Wine. */
const LINUX_EXTENSIONS = extensionList(`
  .sh .bash .zsh .csh .ksh .tcsh .fish .desktop .appimage .run .bin .deb .rpm .snap
  .flatpak .flatpakref .flatpakrepo .jar .jnlp .py .pyw .pyc .pl .rb .exe .com .bat .cmd
  .msi .lnk
`);

export type OsPlatform = 'win32' | 'darwin' | 'linux';

export const OS_EXECUTABLE_EXTENSIONS: Readonly<Record<OsPlatform, readonly string[]>> = {
  win32: WINDOWS_EXTENSIONS,
  darwin: MACOS_EXTENSIONS,
  linux: LINUX_EXTENSIONS,
};

const ALL_EXTENSIONS: readonly string[] = [
  ...new Set([...WINDOWS_EXTENSIONS, ...MACOS_EXTENSIONS, ...LINUX_EXTENSIONS]),
];

function extensionsFor(platform: string): readonly string[] {
  // An unlisted platform (freebsd, a future one) gets the union: refusing too much is safe.
  return platform === 'win32' || platform === 'darwin' || platform === 'linux'
    ? OS_EXECUTABLE_EXTENSIONS[platform]
    : ALL_EXTENSIONS;
}

/**
 * The forms of a name the opener may act on. Windows ignores trailing dots and blanks
 * ("run.exe." runs), and a stream suffix ("run.exe:x", "run.exe::$DATA") names the same file.
 */
function candidateNames(name: string): string[] {
  const base = (name.split(/[\\/]/).pop() ?? '').toLowerCase();
  const trimTail = (value: string): string => value.replace(/[. \t]+$/, '');
  const candidates = [base, trimTail(base)];
  const withoutDrive = base.replace(/^[a-z]:/, '');
  const streamAt = withoutDrive.indexOf(':');
  if (streamAt >= 0) candidates.push(trimTail(withoutDrive.slice(0, streamAt)));
  return candidates;
}

/**
 * True when handing `name` (a base name or a path) to the OS default handler on `platform`
 * (a `process.platform` value) may run it. Letter case is ignored; a value that is not a text
 * counts as executable, so a caller's mistake refuses rather than opens.
 */
export function isOsExecutableFileName(name: string, platform: string): boolean {
  if (typeof name !== 'string') return true;
  const extensions = extensionsFor(platform);
  return candidateNames(name).some((candidate) =>
    extensions.some((extension) => candidate.endsWith(extension)),
  );
}
