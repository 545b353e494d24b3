// How much of a document the engine workers hand the main thread with its model.

/**
 * The most a Word document's answer may carry: its model's JSON, the document part's text and
 * its paragraph list. The main thread takes a model in a group of blocks at a time, in time
 * slices, so the model needs no cap of its own to keep it responsive; what bounds it is the
 * package, which may inflate to 256 MB, and the worker's heap, where the model is built.
 */
export const MAX_DOCUMENT_ANSWER_SIZE = 320 * 1024 * 1024;
