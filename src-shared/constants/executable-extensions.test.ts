/*
 * Exercises the check that decides whether a file name may be handed to the system's default
 * handler. The tables cover refused and allowed names per platform; the later cases cover Windows
 * name forms, unknown platforms and input that is not text.
 */
import { describe, expect, it } from 'vitest';
import { isOsExecutableFileName } from './executable-extensions.js';

describe('isOsExecutableFileName', () => {
  it.each([
    ['report.exe', 'win32'],
    ['REPORT.CMD', 'win32'],
    ['setup.msi', 'win32'],
    ['update.msp', 'win32'],
    ['screen.scr', 'win32'],
    ['shortcut.lnk', 'win32'],
    ['link.url', 'win32'],
    ['tool.appref-ms', 'win32'],
    ['run.vbs', 'win32'],
    ['run.js', 'win32'],
    ['run.wsf', 'win32'],
    ['app.hta', 'win32'],
    ['module.psm1', 'win32'],
    ['tweak.reg', 'win32'],
    ['console.msc', 'win32'],
    ['panel.cpl', 'win32'],
    ['lib.jar', 'win32'],
    ['C:\\Users\\me\\Downloads\\invoice.pdf.exe', 'win32'],
    ['folder/sub/run.bat', 'win32'],
    ['Terminal.app', 'darwin'],
    ['run.command', 'darwin'],
    ['setup.pkg', 'darwin'],
    ['disk.DMG', 'darwin'],
    ['window.terminal', 'darwin'],
    ['flow.workflow', 'darwin'],
    ['/Users/me/tool.jar', 'darwin'],
    ['install.sh', 'darwin'],
    ['launcher.desktop', 'linux'],
    ['Editor.AppImage', 'linux'],
    ['installer.run', 'linux'],
    ['firmware-tool.bin', 'linux'],
    ['script.py', 'linux'],
    ['script.pl', 'linux'],
    ['/home/me/install.sh', 'linux'],
    ['setup.exe', 'linux'],
  ])('refuses %s on %s', (name, platform) => {
    expect(isOsExecutableFileName(name, platform)).toBe(true);
  });

  // Only the end of the name counts, with its dot: "exe" has no dot, and "my.exe.notes.txt" ends
  // in ".txt".
  it.each([
    ['report.pdf', 'win32'],
    ['notes.docx', 'win32'],
    ['data.xlsx', 'win32'],
    ['photo.JPG', 'darwin'],
    ['readme.md', 'linux'],
    ['archive.zip', 'linux'],
    ['exe', 'win32'],
    ['my.exe.notes.txt', 'win32'],
    ['', 'win32'],
  ])('allows %s on %s', (name, platform) => {
    expect(isOsExecutableFileName(name, platform)).toBe(false);
  });

  describe('names Windows resolves to an executable anyway', () => {
    // Each name ends in something other than a listed extension until it is trimmed or cut.
    // "run.cmd . ." loses its tail and becomes "run.cmd"; "C:run.bat:x" first drops the drive,
    // then is cut at the next colon, leaving "run.bat". With the drive kept, the first colon would
    // leave only "c".
    it.each([
      ['trailing dot', 'run.exe.'],
      ['trailing blank', 'run.exe '],
      ['trailing dots and blanks', 'run.cmd . .'],
      ['alternate data stream', 'run.exe:payload'],
      ['default data stream', 'run.exe::$DATA'],
      ['drive-relative path with a stream', 'C:run.bat:x'],
    ])('refuses a %s', (_case, name) => {
      expect(isOsExecutableFileName(name, 'win32')).toBe(true);
    });
  });

  it('checks the whole name as well as the part before a colon', () => {
    // The part before the colon, "notes", is harmless; only the uncut name ends in ".sh".
    expect(isOsExecutableFileName('notes:run.sh', 'linux')).toBe(true);
  });

  it('uses every platform list for a platform it does not know', () => {
    // One extension from each platform's own list, so dropping any list from the union fails here.
    for (const name of ['a.exe', 'a.app', 'a.desktop']) {
      expect(isOsExecutableFileName(name, 'freebsd')).toBe(true);
    }
    // The union still lets ordinary files through; an unknown platform does not refuse everything.
    expect(isOsExecutableFileName('a.txt', 'freebsd')).toBe(false);
  });

  it('keeps platform lists apart where a kind is harmless', () => {
    expect(isOsExecutableFileName('bundle.app', 'linux')).toBe(false);
    expect(isOsExecutableFileName('launcher.desktop', 'win32')).toBe(false);
  });

  it('refuses a value that is not a text', () => {
    // The cast gets past the compiler to reach the runtime type check, without which splitting the
    // name would throw.
    expect(isOsExecutableFileName(undefined as unknown as string, 'win32')).toBe(true);
  });
});
