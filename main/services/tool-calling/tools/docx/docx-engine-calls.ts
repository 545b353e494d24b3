// The Word tools' heavy engine calls, run in the Office engine workers: a hostile package or
// batch runs out of time or memory there, never on the main thread. Only the package's bytes,
// the edits and the results cross; the open-document registry stays here.
import type { Node as PmNode } from 'prosemirror-model';
import {
  HeldDocx,
  type EditClock,
  type LegacyParagraph,
  type NewDocument,
  type NewDocumentJob,
} from '../../../../../office/docx/index.js';
import type { OoxmlZipGuardLimits } from '../../../../../office/ooxml/index.js';
import {
  CREATE_DOCUMENT_LIMITS,
  OPEN_AND_LIST_DOCUMENT_LIMITS,
  OPEN_DOCUMENT_LIMITS,
  RESTYLE_DOCUMENT_LIMITS,
  UPDATE_DOCUMENT_LIMITS,
  officeEngine,
} from '../../../../platform/engine-worker/office-engine.js';
import type {
  DocxOpenAnswer,
  DocxRestyleAnswer,
  DocxRestyleJob,
  DocxUpdateAnswer,
  DocxUpdateJob,
} from '../../../../platform/engine-worker/office-engine-tasks.js';
import { OPEN_TEXTS } from '../../../../platform/engine-worker/docx-answer-texts.js';
import {
  type BytesWithValue,
  isBytesWithValue,
} from '../../../../platform/engine-worker/engine-worker-protocol.js';
import { EngineCallError } from '../../../../platform/engine-worker/engine-call-error.js';
import { MAX_DOCUMENT_ANSWER_SIZE } from '../../../../platform/engine-worker/model-size.js';
import {
  splitPackageAndModel,
  type ModelGroups,
} from '../../../../platform/engine-worker/model-transfer.js';
import type { PictureRead } from './picture-file-reader.js';
import {
  groupedModelInSlices,
  modelFromGroupsInSlices,
  modelFromGroupTextsInSlices,
} from './docx-views-in-slices.js';
import { TimeSlices } from './time-slices.js';
import { noteNoOutsideFieldsBeside } from './save-field-cleanup.js';

function tooLargeModel(error: unknown): never {
  if (error instanceof EngineCallError && error.fault === 'result-too-large') {
    throw new Error(
      `DOCUMENT_TOO_LARGE: the document's model is larger than the ${MAX_DOCUMENT_ANSWER_SIZE} bytes the Word tools hold`,
    );
  }
  throw error;
}

/** The document's model, parsed in an engine worker. */
export async function modelInWorker(bytes: Uint8Array): Promise<PmNode> {
  const answer = await officeEngine()
    .run('docx.model', { bytes }, OPEN_DOCUMENT_LIMITS)
    .catch(tooLargeModel);
  if (!isBytesWithValue(answer)) throw new Error('the open answered no model');
  // A long document's model takes a tenth of a second or more to take in: in slices, group by
  // group and block by block.
  return modelFromGroupsInSlices(answer.bytes, answer.value as ModelGroups, new TimeSlices());
}

export interface OpenedDocx {
  readonly doc: PmNode;
  /** The package with its body held, or null when its body cannot be held. */
  readonly held: HeldDocx | null;
  /** The document part's paragraph list, when the open was asked for it. */
  readonly paragraphs?: LegacyParagraph[];
}

export interface OpenOptions {
  /** Bring the document part's paragraph list, for the legacy edit form, from the same read. */
  readonly paragraphs?: boolean;
}

/** The paragraph list the open answered, or why it cannot be handed over. */
function listedParagraphs(answer: BytesWithValue, value: DocxOpenAnswer): LegacyParagraph[] {
  const text = answer.texts[OPEN_TEXTS.listed];
  if (value.paragraphs === null || text === undefined) {
    throw new Error('the open answered no paragraph list');
  }
  return JSON.parse(text) as LegacyParagraph[];
}

/**
 * A document opened to be held, read once in an engine worker: its model, and the package with
 * its body's blocks found from the same read, so that no edit reads the package again; with
 * `paragraphs`, its paragraph list as well, from the same parse of its document part. The part's
 * text comes as the worker decoded it, a string, never encoded and decoded again on the way.
 */
export async function openInWorker(
  bytes: Uint8Array,
  options: OpenOptions = {},
): Promise<OpenedDocx> {
  const withList = options.paragraphs === true;
  const answer = await officeEngine()
    .run(
      'docx.open',
      { bytes, paragraphs: withList },
      withList ? OPEN_AND_LIST_DOCUMENT_LIMITS : OPEN_DOCUMENT_LIMITS,
    )
    .catch(tooLargeModel);
  if (!isBytesWithValue(answer)) throw new Error('the open answered no model');
  const value = answer.value as DocxOpenAnswer;
  const groups = answer.texts.slice(OPEN_TEXTS.groups);
  const doc = await modelFromGroupTextsInSlices(groups, value.head, new TimeSlices());
  const partText = answer.texts[OPEN_TEXTS.held];
  if (value.held !== null && partText === undefined) {
    throw new Error('the open answered no document part');
  }
  const heldDocx =
    value.held === null ? null : HeldDocx.from(bytes, value.held, partText as string, doc);
  if (heldDocx !== null && value.noOutsideFieldsBeside) noteNoOutsideFieldsBeside(heldDocx);
  const opened: OpenedDocx = { doc, held: heldDocx };
  return withList ? { ...opened, paragraphs: listedParagraphs(answer, value) } : opened;
}

export interface UpdateRequest {
  readonly bytes: Uint8Array;
  readonly edits: readonly unknown[];
  readonly trackChanges: boolean;
  readonly clock?: EditClock;
  readonly heldModel?: PmNode;
  /** Reads a picture file an edit names; absent when no picture may be read. */
  readonly readPicture?: (name: string) => Promise<PictureRead>;
  /** The caps the result must fit; the usual ones when absent. */
  readonly limits?: OoxmlZipGuardLimits;
}

export interface UpdateOutcome {
  readonly bytes: Uint8Array;
  readonly model: PmNode;
  readonly applied: number;
  readonly rejected: readonly unknown[];
  readonly warnings: readonly unknown[];
  readonly revisions: readonly unknown[];
}

/** The file names the edits give as pictures to embed. */
function pictureNames(edits: readonly unknown[]): string[] {
  const names = new Set<string>();
  for (const edit of edits) {
    const name = (edit as { image_file_name?: unknown } | null)?.image_file_name;
    if (typeof name === 'string' && name.trim() !== '') names.add(name.trim());
  }
  return [...names];
}

/** An update batch applied and checked in an engine worker; pictures are read here first. */
export async function updateInWorker(request: UpdateRequest): Promise<UpdateOutcome> {
  let pictures: Record<string, PictureRead> | null = null;
  if (request.readPicture) {
    pictures = {};
    for (const name of pictureNames(request.edits))
      pictures[name] = await request.readPicture(name);
  }
  const job: DocxUpdateJob = {
    bytes: request.bytes,
    edits: request.edits,
    trackChanges: request.trackChanges,
    revisionDate: request.clock ? request.clock().toISOString() : null,
    heldModel: request.heldModel
      ? await groupedModelInSlices(request.heldModel, new TimeSlices())
      : null,
    pictures,
    ...(request.limits ? { limits: request.limits } : {}),
  };
  const answer = await officeEngine().run('docx.update', job, UPDATE_DOCUMENT_LIMITS);
  if (!isBytesWithValue(answer)) throw new Error('the update answered no package');
  const value = answer.value as DocxUpdateAnswer;
  const { packageBytes, model } = splitPackageAndModel(answer.bytes, value.layout);
  return {
    bytes: packageBytes,
    model: await modelFromGroupsInSlices(model.bytes, model.groups, new TimeSlices()),
    applied: value.applied,
    rejected: value.rejected,
    warnings: value.warnings,
    revisions: value.revisions,
  };
}

export interface RestyleOutcome extends Omit<DocxRestyleAnswer, 'layout'> {
  readonly bytes: Uint8Array;
  /** The new model, when the job asked for it. */
  readonly model: PmNode | null;
}

/** A restyle (its reference's look taken in there too), checked, in an engine worker. */
export async function restyleInWorker(job: DocxRestyleJob): Promise<RestyleOutcome> {
  const answer = await officeEngine().run('docx.restyle', job, RESTYLE_DOCUMENT_LIMITS);
  if (!isBytesWithValue(answer)) throw new Error('the restyle answered no package');
  const { layout, ...value } = answer.value as DocxRestyleAnswer;
  if (layout === null) return { ...value, bytes: answer.bytes, model: null };
  const { packageBytes, model } = splitPackageAndModel(answer.bytes, layout);
  return {
    ...value,
    bytes: packageBytes,
    model: await modelFromGroupsInSlices(model.bytes, model.groups, new TimeSlices()),
  };
}

/** A new document built in an engine worker; its pictures are still stand-ins. */
export async function createInWorker(job: NewDocumentJob): Promise<NewDocument> {
  const answer = await officeEngine().run('docx.create', job, CREATE_DOCUMENT_LIMITS);
  if (!isBytesWithValue(answer)) throw new Error('the build answered no package');
  return { ...(answer.value as Omit<NewDocument, 'bytes'>), bytes: answer.bytes };
}
