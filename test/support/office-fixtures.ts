// Office files made and read back by independent programs at test time: LibreOffice headless
// converts a plain source (CSV, HTML, flat ODS) to the format asked, and the Debian Python's
// openpyxl runs a short script. Tests that call LibreOffice are *.serial.test.ts.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const SOFFICE = '/usr/bin/soffice';
/** The Debian Python, which has openpyxl and python-docx (the pyenv one on PATH has neither). */
export const SYSTEM_PYTHON = '/usr/bin/python3';

/**
 * Converts `sourcePath` with LibreOffice (`format` as `--convert-to` takes it, e.g. "xlsx" or
 * "csv:Text - txt - csv (StarCalc):44,34,76,1") into `outputFolder`; returns the new file.
 */
export function sofficeConvert(sourcePath: string, format: string, outputFolder: string): string {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fixture-soffice-'));
  try {
    execFileSync(
      SOFFICE,
      [
        `-env:UserInstallation=file://${profile}`,
        '--headless',
        '--convert-to',
        format,
        '--outdir',
        outputFolder,
        sourcePath,
      ],
      { stdio: 'ignore', timeout: 120_000 },
    );
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const extension = (format.split(':')[0] as string).trim();
  const made = path.join(
    outputFolder,
    `${path.basename(sourcePath, path.extname(sourcePath))}.${extension}`,
  );
  if (!fs.existsSync(made)) throw new Error(`LibreOffice made no ${extension} of ${sourcePath}`);
  return made;
}

/**
 * Runs a Python script with the Debian Python; the script's arguments follow; returns stdout.
 * A script that writes a long document may be given longer than the minute others get.
 */
export function runSystemPython(
  script: string,
  args: readonly string[] = [],
  timeoutMs = 60_000,
): string {
  return execFileSync(SYSTEM_PYTHON, ['-c', script, ...args], {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
}
