// A document's model handed from an engine worker in groups of its top-level blocks: the JSON of
// each group as UTF-8 bytes, one after another, so the main thread parses one group at a time
// and no single parse of a model near the cap holds its event loop.
import type { Node as PmNode } from 'prosemirror-model';
import { BytesWithValue } from './engine-worker-protocol.js';

/** Beside the bytes: the model's JSON without its blocks, and each group's length in bytes. */
export interface ModelGroups {
  readonly head: Readonly<Record<string, unknown>>;
  readonly groupLengths: readonly number[];
}

/** About how much JSON text one group holds; a single larger block is a group of its own. */
export const GROUP_TEXT_SIZE = 128 * 1024;

/** The model in groups; the call's answer limit bounds how large it may be. */
export function modelInGroups(model: PmNode, groupTextSize = GROUP_TEXT_SIZE): BytesWithValue {
  const { content, ...head } = model.toJSON() as { content?: unknown[] };
  const blocks = content ?? [];
  const writer = new ModelGroupWriter(groupTextSize);
  for (const block of blocks) writer.add(JSON.stringify(block));
  const grouped = writer.finish(content === undefined ? head : { ...head, content: [] });
  return new BytesWithValue(grouped.bytes, grouped.groups);
}

/**
 * Blocks' JSON texts gathered into groups of about `groupTextSize` (a single larger block is a
 * group of its own), each group a JSON list: in UTF-8, one after another (`finish`), or, for a
 * writer that keeps its texts, as the texts themselves (`finishTexts`), for an answer that
 * carries them as strings.
 */
export class ModelGroupWriter {
  readonly #encoder = new TextEncoder();
  readonly #groups: Uint8Array[] = [];
  readonly #texts: string[] = [];
  #pending: string[] = [];
  #pendingLength = 0;

  constructor(
    private readonly groupTextSize = GROUP_TEXT_SIZE,
    private readonly keepsTexts = false,
  ) {}

  add(blockText: string): void {
    if (this.#pending.length > 0 && this.#pendingLength + blockText.length > this.groupTextSize) {
      this.#close();
    }
    this.#pending.push(blockText);
    this.#pendingLength += blockText.length;
  }

  /** The groups and their layout, beside the model's `head` (its JSON without its blocks). */
  finish(head: Readonly<Record<string, unknown>>): GroupedModel {
    if (this.#pending.length > 0) this.#close();
    const bytes = new Uint8Array(this.#groups.reduce((sum, group) => sum + group.length, 0));
    let offset = 0;
    for (const group of this.#groups) {
      bytes.set(group, offset);
      offset += group.length;
    }
    return { bytes, groups: { head, groupLengths: this.#groups.map((group) => group.length) } };
  }

  /** Each group's JSON text, in order, of a writer that keeps its texts. */
  finishTexts(): string[] {
    if (this.#pending.length > 0) this.#close();
    return this.#texts;
  }

  #close(): void {
    const text = `[${this.#pending.join(',')}]`;
    if (this.keepsTexts) this.#texts.push(text);
    else this.#groups.push(this.#encoder.encode(text));
    this.#pending = [];
    this.#pendingLength = 0;
  }
}

/** The model's JSON without its blocks, and each group of its blocks as a JSON text. */
export interface ModelGroupTexts {
  readonly head: Readonly<Record<string, unknown>>;
  readonly texts: string[];
}

/** The model in groups of JSON texts, for an answer that carries them as strings. */
export function modelInGroupTexts(model: PmNode, groupTextSize = GROUP_TEXT_SIZE): ModelGroupTexts {
  const { content, ...head } = model.toJSON() as { content?: unknown[] };
  const writer = new ModelGroupWriter(groupTextSize, true);
  for (const block of content ?? []) writer.add(JSON.stringify(block));
  return {
    head: content === undefined ? head : { ...head, content: [] },
    texts: writer.finishTexts(),
  };
}

/** A model carried inside an answer or a job beside other bytes: its groups and their layout. */
export interface GroupedModel {
  readonly bytes: Uint8Array;
  readonly groups: ModelGroups;
}

/** `modelInGroups` as a value that can travel beside a package's bytes. */
export function groupedModel(model: PmNode): GroupedModel {
  const handed = modelInGroups(model);
  return { bytes: handed.bytes, groups: handed.value as ModelGroups };
}

/** The model's JSON from its groups, in one go: for the worker side, which may take its time. */
export function modelJsonFromGroups({ bytes, groups }: GroupedModel): unknown {
  const decoder = new TextDecoder();
  const blocks: unknown[] = [];
  let at = 0;
  for (const length of groups.groupLengths) {
    for (const block of JSON.parse(decoder.decode(bytes.subarray(at, at + length))) as unknown[])
      blocks.push(block);
    at += length;
  }
  return 'content' in groups.head ? { ...groups.head, content: blocks } : groups.head;
}

/** Where an answer of a package and a model splits: the package first, then the model's groups. */
export interface PackageAndModel {
  readonly packageLength: number;
  readonly groups: ModelGroups;
}

/**
 * A package's bytes with the model's groups after them, so both cross as bytes: a value beside
 * them crosses as JSON text, which the main thread would parse in one go.
 */
export function packageWithModel(
  packageBytes: Uint8Array,
  model: PmNode,
): { readonly bytes: Uint8Array; readonly layout: PackageAndModel } {
  const grouped = groupedModel(model);
  const bytes = new Uint8Array(packageBytes.length + grouped.bytes.length);
  bytes.set(packageBytes, 0);
  bytes.set(grouped.bytes, packageBytes.length);
  return { bytes, layout: { packageLength: packageBytes.length, groups: grouped.groups } };
}

/** The package (a copy of its own) and the model's groups of an answer `packageWithModel` made. */
export function splitPackageAndModel(
  bytes: Uint8Array,
  layout: PackageAndModel,
): { readonly packageBytes: Uint8Array; readonly model: GroupedModel } {
  return {
    packageBytes: bytes.slice(0, layout.packageLength),
    model: { bytes: bytes.subarray(layout.packageLength), groups: layout.groups },
  };
}
