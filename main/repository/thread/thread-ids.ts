// Which ids from the window (or another caller) the thread layer accepts. A thread id names
// cache files and becomes a platform path segment, so it is held to the caches' file-key rule:
// letters, digits, "_", "-" and ".", no "..", nothing a file system reads as a device. A
// message id only becomes a path segment, so any plain text without separators will do.
import { isSafeThreadFileKey } from '../../services/cache/messages/thread-file-store.js';

export const INVALID_THREAD_ID_TEXT = 'Invalid thread id';
export const INVALID_MESSAGE_ID_TEXT = 'Invalid message id';

const MAX_MESSAGE_ID_LENGTH = 256;

export function isValidThreadId(value: unknown): value is string {
  return isSafeThreadFileKey(value);
}

export function isValidMessageId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    value.length <= MAX_MESSAGE_ID_LENGTH &&
    !value.includes('/') &&
    !value.includes('\\') &&
    ![...value].some((char) => char.charCodeAt(0) < 0x20)
  );
}
