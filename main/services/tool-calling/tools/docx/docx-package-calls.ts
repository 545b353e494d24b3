// The Word tools' work on a package's raw parts, run in the Office engine workers: a template
// filled, outside fields dropped before a save, and the read tool's views of the side parts. A
// hostile template or a package of countless fields or comments runs out of time there, never
// on the main thread; only bytes and plain records cross.
import {
  DEFUSE_FIELDS_LIMITS,
  FILL_TEMPLATE_LIMITS,
  officeEngine,
  SIDE_VIEWS_LIMITS,
} from '../../../../platform/engine-worker/office-engine.js';
import type {
  DocxSideViews,
  DocxSideViewsJob,
} from '../../../../platform/engine-worker/docx-read-tasks.js';
import type {
  DocxTemplateJob,
  DocxTemplateMissing,
  DroppedFieldsAnswer,
} from '../../../../platform/engine-worker/docx-package-tasks.js';
import { isBytesWithValue } from '../../../../platform/engine-worker/engine-worker-protocol.js';

export interface RewrittenPackage {
  readonly bytes: Uint8Array;
  /** Keywords of the outside fields dropped, in part and document order; empty when none was. */
  readonly droppedFields: readonly string[];
}

/** The template filled, or the names of its tags without a value. */
export async function fillTemplateInWorker(
  job: DocxTemplateJob,
): Promise<RewrittenPackage | DocxTemplateMissing> {
  const answer = await officeEngine().run('docx.template', job, FILL_TEMPLATE_LIMITS);
  if (isBytesWithValue(answer)) {
    return { bytes: answer.bytes, ...(answer.value as DroppedFieldsAnswer) };
  }
  const missing = (answer as Partial<DocxTemplateMissing> | null)?.missing;
  if (!Array.isArray(missing)) throw new Error('the template fill answered no package');
  return { missing };
}

/** The package without its outside fields; the same bytes when it had none. */
export async function dropOutsideFieldsInWorker(bytes: Uint8Array): Promise<RewrittenPackage> {
  const answer = await officeEngine().run('docx.defuse', { bytes }, DEFUSE_FIELDS_LIMITS);
  if (isBytesWithValue(answer)) {
    return { bytes: answer.bytes, ...(answer.value as DroppedFieldsAnswer) };
  }
  const droppedFields = (answer as Partial<DroppedFieldsAnswer> | null)?.droppedFields;
  if (!Array.isArray(droppedFields) || droppedFields.length > 0) {
    throw new Error('the field clean-up answered no package');
  }
  return { bytes, droppedFields };
}

/** The read tool's views of the package's properties, headers, footers, comments and notes. */
export async function sideViewsInWorker(job: DocxSideViewsJob): Promise<DocxSideViews> {
  return (await officeEngine().run('docx.side-views', job, SIDE_VIEWS_LIMITS)) as DocxSideViews;
}
