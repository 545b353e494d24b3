// Where a Word open's answer carries its texts. The document's text, as the worker decoded its
// part, crosses as strings: the part's own text, the model's groups and the paragraph list are
// neither encoded there nor decoded again on the main thread.

/**
 * The texts of a 'docx.open' answer: the part's text when the body is held, the paragraph
 * list's JSON when the job asked for it (each empty otherwise), then the model's groups of
 * blocks, each a JSON list, to its end.
 */
export const OPEN_TEXTS = { held: 0, listed: 1, groups: 2 } as const;
