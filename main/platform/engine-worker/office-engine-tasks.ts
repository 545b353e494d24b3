// The Word engine calls the engine workers run (the workbook calls are in workbook-tasks.ts):
// each takes bytes of an untrusted file and answers plain values, so that only bytes and
// results cross between the threads.
import mammoth from 'mammoth';
import { Node as PmNode } from 'prosemirror-model';
import {
  applyThemeParts,
  applyUpdateBatch,
  heldDocxSource,
  outsideFieldsBeside,
  writeHeldPackage,
  type DocxArchive,
  type HeldDocxSource,
  buildDocxModel,
  buildDocxModelAndBody,
  buildNewDocument,
  type NewDocumentJob,
  extractThemeParts,
  loadDocx,
  validateDocxPackage,
  veloranSchema,
  type ReferenceThemeParts,
  type RestyleMode,
} from '../../../office/docx/index.js';
import {
  OoxmlPackage,
  describeViolation,
  type OoxmlZipGuardLimits,
} from '../../../office/ooxml/index.js';
import { defuseFields, fillTemplate, type DocxTemplateJob } from './docx-package-tasks.js';
import { paragraphListOf, readSideViews, type DocxSideViewsJob } from './docx-read-tasks.js';
import { OPEN_TEXTS } from './docx-answer-texts.js';
import { BytesWithValue, type EngineTaskTable } from './engine-worker-protocol.js';
import {
  modelInGroups,
  modelInGroupTexts,
  modelJsonFromGroups,
  packageWithModel,
  type GroupedModel,
  type PackageAndModel,
} from './model-transfer.js';

const bytesOf = (input: unknown): Uint8Array => {
  const bytes = (input as { readonly bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof Uint8Array)) throw new Error('the call carries no bytes');
  return bytes;
};

/**
 * Every part of the package inflated through the shared guard (its caps, duplicate names,
 * checksums) and the Word document read as the tools read it, before a converter with its own
 * unguarded ZIP code is given the bytes.
 */
async function checkedWordPackage(bytes: Uint8Array): Promise<void> {
  await loadDocx(bytes);
  await OoxmlPackage.open(bytes, {
    onViolation: (violation) => {
      throw new Error(`MALFORMED_DOCX: ${describeViolation(violation)}`);
    },
  }).checkAllParts();
}

export interface DocxOpenJob {
  readonly bytes: Uint8Array;
  /** Whether the answer brings the document part's paragraph list as well. */
  readonly paragraphs?: boolean;
}

/**
 * An opened package's model, what holding its body takes and its paragraph list, the texts of
 * each carried as strings where `OPEN_TEXTS` places them.
 */
export interface DocxOpenAnswer {
  /** The model's JSON without its blocks, whose groups are the answer's texts from `groups`. */
  readonly head: Readonly<Record<string, unknown>>;
  /** Null when the body cannot be held; else the part's text is the answer's held text. */
  readonly held: HeldDocxSource | null;
  /** The paragraph list: null when not asked for; else its JSON is the answer's listed text. */
  readonly paragraphs: 'listed' | null;
  /**
   * A held body's package has no field reaching outside in any part beside its document part,
   * so a save of it need only look at that part (false when the body is not held).
   */
  readonly noOutsideFieldsBeside: boolean;
}

async function openDocx(job: DocxOpenJob): Promise<BytesWithValue> {
  const archive = await loadDocx(bytesOf(job));
  const { model, body } = buildDocxModelAndBody(archive);
  const grouped = modelInGroupTexts(model);
  const held = heldDocxSource(archive);
  const listed = job.paragraphs === true ? JSON.stringify(paragraphListOf(body)) : null;
  const answer: DocxOpenAnswer = {
    head: grouped.head,
    held,
    paragraphs: listed === null ? null : 'listed',
    noOutsideFieldsBeside:
      held !== null && !(await outsideFieldsBeside(bytesOf(job), archive.documentPartPath)),
  };
  const texts: string[] = [];
  texts[OPEN_TEXTS.held] = held === null ? '' : archive.documentXml;
  texts[OPEN_TEXTS.listed] = listed ?? '';
  for (const group of grouped.texts) texts.push(group);
  return new BytesWithValue(new Uint8Array(0), answer, texts);
}

/**
 * What holding the archive's body takes, with the part's text as the answer's one text; null
 * when it cannot be held.
 */
function heldAnswer(archive: DocxArchive): BytesWithValue | null {
  const source = heldDocxSource(archive);
  if (source === null) return null;
  return new BytesWithValue(new Uint8Array(0), source, [archive.documentXml]);
}

type PictureRead = { readonly bytes: Uint8Array } | { readonly reason: string };

/** An update of an open Word document, with everything it needs from outside read beforehand. */
export interface DocxUpdateJob {
  readonly bytes: Uint8Array;
  readonly edits: readonly unknown[];
  readonly trackChanges: boolean;
  /** The revisions' date when the caller fixes it; the worker's clock otherwise. */
  readonly revisionDate: string | null;
  /** The model the open document holds, in groups, when it was built from these bytes. */
  readonly heldModel: GroupedModel | null;
  /** The picture files the edits name, read and checked by the caller; null when none may be. */
  readonly pictures: Readonly<Record<string, PictureRead>> | null;
  /** The caps the result must fit, those of the document's opening; the usual ones when absent. */
  readonly limits?: OoxmlZipGuardLimits;
}

export interface DocxUpdateAnswer {
  /** The answer's bytes are the new package and then its model. */
  readonly layout: PackageAndModel;
  readonly applied: number;
  readonly rejected: readonly unknown[];
  readonly warnings: readonly unknown[];
  readonly revisions: readonly unknown[];
}

async function updateDocx(job: DocxUpdateJob): Promise<BytesWithValue> {
  const pictures = job.pictures;
  const date = job.revisionDate;
  const result = await applyUpdateBatch(await loadDocx(job.bytes), job.edits, {
    trackChanges: job.trackChanges,
    ...(date !== null ? { clock: () => new Date(date) } : {}),
    ...(job.heldModel !== null
      ? { heldModel: PmNode.fromJSON(veloranSchema, modelJsonFromGroups(job.heldModel)) }
      : {}),
    ...(pictures !== null
      ? {
          readImageFile: async (name: string) =>
            pictures[name] ?? { reason: `IMAGE_NOT_FOUND: '${name}' was not read` },
        }
      : {}),
  });
  // A defect the file already had in a part this call did not touch refuses nothing.
  await validateDocxPackage(result.bytes, job.limits, {
    wellFormed: result.wellFormedParts,
    original: job.bytes,
  });
  const handed = packageWithModel(result.bytes, result.model);
  const answer: DocxUpdateAnswer = {
    layout: handed.layout,
    applied: result.applied,
    rejected: result.rejected,
    warnings: result.warnings,
    revisions: result.revisions,
  };
  return new BytesWithValue(handed.bytes, answer);
}

/** A restyle of a Word package with a look given whole or taken from a reference's bytes. */
export interface DocxRestyleJob {
  readonly bytes: Uint8Array;
  readonly look: ReferenceThemeParts | null;
  readonly referenceBytes: Uint8Array | null;
  readonly mode: RestyleMode;
  readonly cloneFrontMatter: boolean;
  /** Whether the caller holds the document open and needs the new model. */
  readonly withModel: boolean;
}

export interface DocxRestyleAnswer {
  readonly stripped: { runProps: number; paraProps: number; tablesConformed: number };
  readonly frontMatter?: { clonedTextRuns: readonly string[]; titleAutoFilled: boolean };
  readonly droppedFields: readonly string[];
  /** What the look's install logged, for the caller's log. */
  readonly logs: readonly { message: string; fields?: Record<string, unknown> }[];
  /** Where the answer's bytes split into the package and its model, when the job asked for it. */
  readonly layout: PackageAndModel | null;
}

async function restyleDocx(job: DocxRestyleJob): Promise<BytesWithValue> {
  let look = job.look;
  if (job.referenceBytes !== null) {
    try {
      look = await extractThemeParts(job.referenceBytes);
    } catch (error) {
      throw new Error(`THEME_FILE_UNREADABLE: ${error instanceof Error ? error.message : error}`);
    }
  }
  if (look === null) throw new Error('the restyle carries no look');
  const logs: { message: string; fields?: Record<string, unknown> }[] = [];
  const installed = await applyThemeParts(job.bytes, look, {
    mode: job.mode,
    cloneFrontMatter: job.cloneFrontMatter,
    log: (message, fields) => logs.push({ message, ...(fields ? { fields } : {}) }),
  });
  await validateDocxPackage(installed.bytes);
  const handed = job.withModel
    ? packageWithModel(installed.bytes, buildDocxModel(await loadDocx(installed.bytes)))
    : null;
  const answer: DocxRestyleAnswer = {
    stripped: installed.stripped,
    ...(installed.frontMatter ? { frontMatter: installed.frontMatter } : {}),
    droppedFields: look.droppedFields ?? [],
    logs,
    layout: handed?.layout ?? null,
  };
  return new BytesWithValue(handed?.bytes ?? installed.bytes, answer);
}

export const ENGINE_TASKS: EngineTaskTable = {
  /** A Word package opened through the package guard, as its document model's JSON in groups. */
  'docx.model': async (input) => modelInGroups(buildDocxModel(await loadDocx(bytesOf(input)))),
  /**
   * A Word package opened to be held: its model as 'docx.model' gives it, and from the same read
   * of its document part the body's blocks and the side parts a paragraph edit reads (null when
   * the body cannot be held), so that the first edit of the open document costs its paragraph;
   * and, when asked, the part's paragraph list for the legacy edit form, from the same parse.
   */
  'docx.open': (input) => openDocx(input as DocxOpenJob),
  /**
   * The blocks of a Word package's body and the side parts an edit of one reads, with the
   * document part's text beside them; null when not known.
   */
  'docx.index': async (input) => heldAnswer(await loadDocx(bytesOf(input))),
  /**
   * A held Word package written out: the archive it was opened from with its document part
   * replaced, every other entry copied.
   */
  'docx.pack': (input) => {
    const job = input as { bytes: Uint8Array; partPath: string; text: string };
    return new BytesWithValue(writeHeldPackage(job.bytes, job.partPath, job.text), null);
  },
  /** An update batch applied to a Word package, checked, with the new model and its records. */
  'docx.update': (input) => updateDocx(input as DocxUpdateJob),
  /** A Word package in a new look, checked, with what the restyle did. */
  'docx.restyle': (input) => restyleDocx(input as DocxRestyleJob),
  /** A new Word document built whole, with stand-ins where its pictures go. */
  'docx.create': async (input) => {
    const built = await buildNewDocument(input as NewDocumentJob);
    const { bytes, ...rest } = built;
    return new BytesWithValue(bytes, rest);
  },
  /** A template's tags filled and its outside fields dropped; or the tags without a value. */
  'docx.template': (input) => fillTemplate(input as DocxTemplateJob),
  /** The read tool's views of a package's properties, headers, footers, comments and notes. */
  'docx.side-views': (input) => readSideViews(input as DocxSideViewsJob),
  /** A package's outside fields dropped before it is written. */
  'docx.defuse': (input) => defuseFields({ bytes: bytesOf(input) }),
  /** A checked Word package as HTML, with the converter's warnings. */
  'docx.html': async (input) => {
    const bytes = bytesOf(input);
    await checkedWordPackage(bytes);
    const converted = await mammoth.convertToHtml({ buffer: Buffer.from(bytes) });
    return {
      value: converted.value,
      messages: converted.messages.map((m) => ({ message: m.message })),
    };
  },
};
