// The app's one pool of Office engine workers, started on first use, and the limits of each
// kind of call it runs.
import { EngineWorkerPool, type EngineCallLimits } from './engine-worker-pool.js';
import { MAX_DOCUMENT_ANSWER_SIZE } from './model-size.js';
import { prebuiltEngineModules } from './prebuilt-engine.js';

const TASKS_URL = new URL(
  `./office-engine-task-groups.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`,
  import.meta.url,
).href;

let shared: EngineWorkerPool | null = null;

export function officeEngine(): EngineWorkerPool {
  shared ??= new EngineWorkerPool(prebuiltEngineModules() ?? { tasksUrl: TASKS_URL });
  return shared;
}

const MB = 1024 * 1024;

/** Opening a document: its model as JSON in UTF-8, and the document part's text. */
export const OPEN_DOCUMENT_LIMITS: EngineCallLimits = {
  timeMs: 30_000,
  maxResultSize: MAX_DOCUMENT_ANSWER_SIZE,
};

/** Opening a document for a read: the open's answer and the paragraph list's JSON. */
export const OPEN_AND_LIST_DOCUMENT_LIMITS: EngineCallLimits = OPEN_DOCUMENT_LIMITS;

/** Converting an attached Word document for the composer: its HTML, at most 64 MB of it. */
export const CONVERT_DOCUMENT_LIMITS: EngineCallLimits = { timeMs: 30_000, maxResultSize: 64 * MB };

/** An update batch: the new package and model come back together, at most 320 MB of them. */
export const UPDATE_DOCUMENT_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 320 * MB };

/** The blocks of an open document's body, for edits of single paragraphs: about its part's size. */
export const INDEX_DOCUMENT_LIMITS: EngineCallLimits = { timeMs: 30_000, maxResultSize: 320 * MB };

/** A restyle: the package in its new look and, for an open document, its model. */
export const RESTYLE_DOCUMENT_LIMITS: EngineCallLimits = {
  timeMs: 60_000,
  maxResultSize: 320 * MB,
};

/** A workbook edit batch: the new package, at most what a package may inflate to. */
export const EDIT_WORKBOOK_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 320 * MB };

/**
 * A page of a workbook read for the read tool: its sheets' records come back as JSON text (some
 * 45 bytes a cell with every section), which the main thread takes in a piece at a time and
 * hands on whole; 32 MB holds several pages of 100,000 cells.
 */
export const READ_WORKBOOK_LIMITS: EngineCallLimits = { timeMs: 30_000, maxResultSize: 32 * MB };

/**
 * The grid's view of a workbook: every sheet's cells as JSON text, at most a million cells a
 * sheet, which the window is then sent.
 */
export const WORKBOOK_GRID_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 256 * MB };

/**
 * A window of a sheet's rows for the grid: at most a thousand rows and 4 MB of cell text, as
 * JSON (a character of a cell takes at most six units there, as an escape).
 */
export const ROW_WINDOW_LIMITS: EngineCallLimits = { timeMs: 30_000, maxResultSize: 8 * MB };

/** Building a new document: its package, with a stand-in for each picture. */
export const CREATE_DOCUMENT_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 256 * MB };

/** Filling a template: the filled package, at most what a package may inflate to. */
export const FILL_TEMPLATE_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 320 * MB };

/** Dropping a package's outside fields before a save: the package, rewritten where it had any. */
export const DEFUSE_FIELDS_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 320 * MB };

/** The read tool's views of a package's side parts: plain records, held to the model's size. */
export const SIDE_VIEWS_LIMITS: EngineCallLimits = {
  timeMs: 30_000,
  maxResultSize: MAX_DOCUMENT_ANSWER_SIZE,
};

/**
 * A deck's view (its slides' text within the tool result budget) or a search of it: text and
 * records of a bounded size, from a deck opened in the worker when it was not held there.
 */
export const VIEW_DECK_LIMITS: EngineCallLimits = { timeMs: 30_000, maxResultSize: 4 * MB };

/** A deck's view that opens it for edits and holds it: a view's answer in an edit's time. */
export const HOLD_DECK_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 4 * MB };

/** A deck edit batch: the new package, at most what a package may inflate to. */
export const EDIT_DECK_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 320 * MB };

/** The check of a deck's bytes before they are saved: a yes or a no. */
export const CHECK_DECK_LIMITS: EngineCallLimits = { timeMs: 30_000, maxResultSize: 1024 };
