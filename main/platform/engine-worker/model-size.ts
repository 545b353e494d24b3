// How much of a document's model the engine workers hand the main thread.

/**
 * The most model JSON handed to the main thread with a document (a long book; some forty
 * thousand short paragraphs): taking it in there stays within a tenth of a second or so.
 */
export const MAX_MODEL_JSON_SIZE = 8 * 1024 * 1024;
