// The messages between the main thread and an engine worker. A call carries its task's name and
// input; the answer is the task's result as JSON text (so its size is known before it crosses)
// or bytes, with texts beside them that cross as they are, or the engine's failure.

export interface EngineCallMessage {
  readonly id: number;
  readonly task: string;
  readonly input: unknown;
  /**
   * The most the answer may weigh: its JSON text in UTF-16 units, its bytes, and the texts beside
   * them in the bytes their UTF-8 takes.
   */
  readonly maxResultSize: number;
}

export type EngineAnswerMessage =
  | { readonly id: number; readonly kind: 'json'; readonly text: string }
  | { readonly id: number; readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | {
      readonly id: number;
      readonly kind: 'bytes-and-json';
      readonly bytes: Uint8Array;
      readonly text: string;
      readonly texts: readonly string[];
    }
  | { readonly id: number; readonly kind: 'too-large'; readonly size: number }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };

/** A task: the input as it crossed, its result a plain value or bytes. */
export type EngineTask = (input: unknown) => unknown;

export type EngineTaskTable = Readonly<Record<string, EngineTask>>;

/**
 * Task tables loaded on a group's first call, by group: a task's group is its name up to the
 * first dot ("xlsx.read" is of "xlsx"), so a worker loads only the engines it is asked for.
 */
export type EngineTaskGroups = Readonly<Record<string, () => Promise<EngineTaskTable>>>;

// Known by a brand rather than by its class: a build may hold this module more than once (the
// worker's entry and a task group bundled apart), and each copy's class is another class.
const BYTES_WITH_VALUE = Symbol.for('veloran.engine.bytes-with-value');

/**
 * A task's answer of bytes (a package) with a plain value beside them (what the call did), and
 * texts the main thread takes as strings: a string crosses copied as it stands, where bytes of
 * it would be encoded here and decoded there, and inside the value it would be written and read
 * again as JSON.
 */
export class BytesWithValue {
  readonly [BYTES_WITH_VALUE] = true;

  constructor(
    readonly bytes: Uint8Array,
    readonly value: unknown,
    readonly texts: readonly string[] = [],
  ) {}
}

/** Whether the answer is bytes with a value, from whichever copy of this module it was made. */
export function isBytesWithValue(answer: unknown): answer is BytesWithValue {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as Record<symbol, unknown>)[BYTES_WITH_VALUE] === true
  );
}
