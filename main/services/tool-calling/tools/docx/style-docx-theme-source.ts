// The reference document named by style_docx's theme_file: an absolute .docx path through the
// path gate, a regular file, read once (opened where the gate judged it, bounded in size); the
// engine worker turns its bytes into a look. It is kept nowhere: no managed document, no
// registry entry.
import * as path from 'node:path';
import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { openCheckedFile } from '../file-access/opened-file.js';
import { MAX_DOCX_FILE_BYTES } from './docx-tool-common.js';

/**
 * On refusal `error` is already the whole answer, code first, and the caller passes it on
 * unchanged. On success `reference` is only the base name, so '/a/b/Brand.docx' is reported as
 * 'Brand.docx'.
 */
export type ThemeSource =
  | { readonly ok: true; readonly referenceBytes: Uint8Array; readonly reference: string }
  | { readonly ok: false; readonly error: string };

export async function resolveThemeSource(
  service: FileToolsService,
  themeFile: string,
): Promise<ThemeSource> {
  const refuse = (error: string): ThemeSource => ({ ok: false, error });
  if (!path.isAbsolute(themeFile)) {
    return refuse(
      `INVALID_PARAM: theme_file must be an absolute path to a .docx (got '${themeFile}')`,
    );
  }
  // Compared in lower case, so 'nope.DOCX' passes. Both checks on the text come before any disk
  // access, so '/etc/passwd' is refused by its kind without being opened.
  if (path.extname(themeFile).toLowerCase() !== '.docx') {
    return refuse(`THEME_FILE_INVALID_KIND: theme_file must be a .docx (got '${themeFile}')`);
  }
  const verdict = service.checkPathAccess(themeFile);
  if (!verdict.allowed) return refuse(deniedText(verdict.reason, themeFile));
  const opened = await openCheckedFile(themeFile, (p) => service.isPathAllowed(p));
  if (opened.kind === 'missing') return refuse(`THEME_FILE_NOT_FOUND: '${themeFile}'`);
  // This outcome and the missing one return ahead of the try, so the finally below only ever deals
  // with a handle that was really opened.
  if (opened.kind === 'moved') return refuse(deniedText('whitelist', themeFile));
  try {
    if (!opened.stats.isFile()) {
      return refuse(`THEME_FILE_NOT_A_FILE: '${themeFile}' is not a regular file`);
    }
    // The size comes from the open handle, so an oversized file is refused before its bytes are
    // loaded. A file of exactly MAX_DOCX_FILE_BYTES passes.
    if (opened.stats.size > MAX_DOCX_FILE_BYTES) {
      return refuse(
        `THEME_FILE_UNREADABLE: REFERENCE_TOO_LARGE: the file is larger than ${MAX_DOCX_FILE_BYTES} bytes`,
      );
    }
    const referenceBytes = new Uint8Array(await opened.handle.readFile());
    return { ok: true, referenceBytes, reference: path.basename(themeFile) };
  } catch (error) {
    return refuse(`THEME_FILE_UNREADABLE: ${errorMessage(error)}`);
  } finally {
    // Runs after refusals and read errors too. A failing close is swallowed so that it cannot
    // replace the answer already chosen.
    await opened.handle.close().catch(() => undefined);
  }
}

/**
 * Only 'blacklist' selects the protected-directory text; an undefined reason falls to the
 * whitelist wording.
 */
function deniedText(reason: 'blacklist' | 'whitelist' | undefined, themeFile: string): string {
  return reason === 'blacklist'
    ? `ACCESS_DENIED (system blacklist): '${themeFile}' is inside a protected system or sensitive directory.`
    : `ACCESS_DENIED (not in whitelist): '${themeFile}' is not in the allowed folders list. The user must add its folder in Settings \u2192 File Access.`;
}
