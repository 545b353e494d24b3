// Bytes over memory the threads share: a state of a held deck is written once into such memory
// and read by the main thread and the worker alike, so it crosses between them without a copy.
// Nothing writes such bytes after they are made.

/** Whether the bytes lie in memory the threads share (they cross without a copy). */
export function isShared(bytes: Uint8Array): boolean {
  return typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer;
}

/** Zeroed bytes over memory the threads share. */
export function sharedBytes(size: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(size));
}
