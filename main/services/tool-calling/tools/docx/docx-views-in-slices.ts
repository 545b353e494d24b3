// The read and search tools' walks over an open document's held model, in time slices: each
// takes the same steps, in the same order, as the engine's one-go walk, pausing between blocks
// (top-level ones, and those inside a list, table or quotation, which can hold most of a
// document) whenever a slice is spent. A model near the size the tools hold takes a few hundred
// milliseconds to walk; in slices no part of that holds the event loop for much longer than a
// slice. The model stays on this thread: handing it to a worker would cost a serialisation of
// about the same size on every call.
import type { Node as PmNode } from 'prosemirror-model';
import {
  BlockScan,
  buildCommentAnchors,
  legacyEntrySteps,
  legacyPositionSteps,
  modelFromJsonSteps,
  pmBlockSteps,
  selectBlocks,
  stripMarks,
  TrackedChangeCollector,
  type BlockJSON,
  type LegacyParagraph,
  type ScanResult,
  type SearchRequest,
  type TrackedChange,
  type WalkSteps,
  veloranSchema,
} from '../../../../../office/docx/index.js';
import {
  GROUP_TEXT_SIZE,
  ModelGroupWriter,
  type GroupedModel,
  type ModelGroups,
} from '../../../../platform/engine-worker/model-transfer.js';
import type { TimeSlices } from './time-slices.js';

/** How many blocks a block-by-block view takes between two looks at the clock. */
const CHUNK = 32;

/** The walk run to its end, pausing at its pause points whenever a slice is spent. */
async function runInSlices<T>(steps: WalkSteps<T>, slices: TimeSlices): Promise<T> {
  let step = steps.next();
  while (step.done !== true) {
    if (slices.due) await slices.next();
    step = steps.next();
  }
  return step.value;
}

/**
 * `view` over consecutive runs of `blocks`, the outputs joined: for a view that treats each
 * block on its own (a filter, a map), the same as `view(blocks)`.
 */
async function inChunks<T>(
  blocks: readonly BlockJSON[],
  view: (chunk: readonly BlockJSON[]) => T[],
  slices: TimeSlices,
): Promise<T[]> {
  const out: T[] = [];
  for (let at = 0; at < blocks.length; at += CHUNK) {
    for (const item of view(blocks.slice(at, at + CHUNK))) out.push(item);
    if (slices.due) await slices.next();
  }
  return out;
}

/** `pmDocToBlocks`, in slices. */
export async function blocksInSlices(doc: PmNode, slices: TimeSlices): Promise<BlockJSON[]> {
  const blocks: BlockJSON[] = [];
  for (let index = 0; index < doc.childCount; index++) {
    const block = await runInSlices(pmBlockSteps(doc.child(index)), slices);
    if (block) blocks.push(block);
    if (slices.due) await slices.next();
  }
  return blocks;
}

/** `selectBlocks`, in slices. */
export function selectInSlices(
  blocks: readonly BlockJSON[],
  selector: string,
  slices: TimeSlices,
): Promise<BlockJSON[]> {
  return inChunks(blocks, (chunk) => selectBlocks(chunk, selector), slices);
}

/** `stripMarks`, in slices. */
export function stripMarksInSlices(
  blocks: readonly BlockJSON[],
  slices: TimeSlices,
): Promise<BlockJSON[]> {
  return inChunks(blocks, stripMarks, slices);
}

/** `buildLegacyParagraphs`, in slices. */
export async function legacyParagraphsInSlices(
  blocks: readonly BlockJSON[],
  only: ReadonlySet<BlockJSON> | undefined,
  slices: TimeSlices,
): Promise<LegacyParagraph[]> {
  const out: LegacyParagraph[] = [];
  const nextId = { value: 0 };
  for (const block of blocks) {
    const kept = only === undefined || only.has(block);
    await runInSlices(legacyEntrySteps(block, kept, out, nextId), slices);
    if (slices.due) await slices.next();
  }
  return out;
}

/** `legacyPositions`, in slices. */
export async function legacyPositionsInSlices(
  blocks: readonly BlockJSON[],
  slices: TimeSlices,
): Promise<Map<BlockJSON, number>> {
  const positions = new Map<BlockJSON, number>();
  const nextId = { value: 0 };
  for (const block of blocks) {
    await runInSlices(legacyPositionSteps(block, positions, nextId), slices);
    if (slices.due) await slices.next();
  }
  return positions;
}

/** `collectTrackedChanges`, in slices. */
export async function trackedChangesInSlices(
  doc: PmNode,
  slices: TimeSlices,
): Promise<TrackedChange[]> {
  const collector = new TrackedChangeCollector();
  for (let index = 0; index < doc.childCount; index++) {
    collector.addBlock(doc.child(index));
    if (slices.due) await slices.next();
  }
  return collector.changes;
}

/** `scanBlocks`, in slices. */
export async function scanInSlices(
  candidates: readonly BlockJSON[],
  request: SearchRequest,
  slices: TimeSlices,
): Promise<ScanResult> {
  const scan = new BlockScan(request);
  for (const block of candidates) {
    scan.add(block);
    if (scan.done) break;
    if (slices.due) await slices.next();
  }
  return scan.result();
}

/** The first block of each id, as `blocks.find` by id would answer, in slices. */
export async function firstBlockByIdInSlices(
  blocks: readonly BlockJSON[],
  slices: TimeSlices,
): Promise<Map<string | null, BlockJSON>> {
  const byId = new Map<string | null, BlockJSON>();
  for (let at = 0; at < blocks.length; at++) {
    const block = blocks[at] as BlockJSON;
    if (!byId.has(block.id)) byId.set(block.id, block);
    if (at % CHUNK === 0 && slices.due) await slices.next();
  }
  return byId;
}

/** `buildCommentAnchors`, in slices: each comment's first block, in document order. */
export async function commentAnchorsInSlices(
  blocks: readonly BlockJSON[],
  slices: TimeSlices,
): Promise<Map<string, string>> {
  const anchors = new Map<string, string>();
  for (const block of blocks) {
    for (const [id, anchor] of buildCommentAnchors([block])) {
      if (!anchors.has(id)) anchors.set(id, anchor);
    }
    if (slices.due) await slices.next();
  }
  return anchors;
}

/** `PmNode.fromJSON` of a model as an engine worker hands it over, in slices. */
export function modelFromJsonInSlices(json: unknown, slices: TimeSlices): Promise<PmNode> {
  return runInSlices(modelFromJsonSteps(veloranSchema, json), slices);
}

/**
 * The model an engine worker handed over in groups of blocks (`modelInGroups`), each group parsed
 * on its own and the model built block by block: the model `PmNode.fromJSON` builds of the whole.
 */
export function modelFromGroupsInSlices(
  bytes: Uint8Array,
  groups: ModelGroups,
  slices: TimeSlices,
): Promise<PmNode> {
  return modelFromGroupTextsInSlices(decodedGroups(bytes, groups), groups.head, slices);
}

/** Each group's text, decoded when it is taken. */
function* decodedGroups(bytes: Uint8Array, groups: ModelGroups): Generator<string> {
  const decoder = new TextDecoder();
  let at = 0;
  for (const length of groups.groupLengths) {
    yield decoder.decode(bytes.subarray(at, at + length));
    at += length;
  }
}

/**
 * The same of a model handed over as its groups' JSON texts (`modelInGroupTexts`), `head` its
 * JSON without its blocks.
 */
export async function modelFromGroupTextsInSlices(
  texts: Iterable<string>,
  head: Readonly<Record<string, unknown>>,
  slices: TimeSlices,
): Promise<PmNode> {
  const blocks: unknown[] = [];
  for (const text of texts) {
    const group = JSON.parse(text) as unknown[];
    for (const block of group) blocks.push(block);
    if (slices.due) await slices.next();
  }
  const json = 'content' in head ? { ...head, content: blocks } : head;
  return modelFromJsonInSlices(json, slices);
}

/**
 * The model in the groups `modelInGroups` makes, each block's JSON written in slices: a held
 * model near the cap handed to an engine worker would otherwise hold the loop while it is
 * serialised in one go.
 */
export async function groupedModelInSlices(
  model: PmNode,
  slices: TimeSlices,
  groupTextSize = GROUP_TEXT_SIZE,
): Promise<GroupedModel> {
  // The node without its blocks gives the head `modelInGroups` writes.
  const head = model.copy().toJSON() as Record<string, unknown>;
  const writer = new ModelGroupWriter(groupTextSize);
  for (let index = 0; index < model.childCount; index++) {
    writer.add(JSON.stringify(model.child(index).toJSON()));
    if (slices.due) await slices.next();
  }
  return writer.finish(model.childCount > 0 ? { ...head, content: [] } : head);
}
