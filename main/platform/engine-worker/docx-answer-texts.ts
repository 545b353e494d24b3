// Where a Word open's answer carries its texts beside its bytes. The document part's text as the
// worker decoded it crosses once, as a string: neither encoded again there nor decoded again on
// the main thread.

/**
 * The texts of a 'docx.open' answer: the part's text when the body is held, the paragraph
 * list's JSON when the job asked for it (each empty otherwise).
 */
export const OPEN_TEXTS = { held: 0, listed: 1 } as const;
