// Part paths of the writer are checked, never repaired: a path either names one entry of the
// package exactly as it is stored, or it is refused. Nothing that could climb out of the
// package or alias another entry ("a//b", "./a", "a\\b") gets through.

import { PptxWriteError, PPTX_WRITE_MESSAGES } from './pptx-write-error.js';

export function normalizePartPath(path: string): string {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw invalid();
  }
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw invalid();
  }
  return segments.join('/');
}

function invalid(): PptxWriteError {
  return new PptxWriteError('invalid-part-path', PPTX_WRITE_MESSAGES.invalidPartPath);
}
