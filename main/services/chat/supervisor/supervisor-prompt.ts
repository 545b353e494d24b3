// Every text the planning model reads: the system prompt (fixed sections, the goal, the
// thread's environment and a compact capability catalog). Pure and deterministic: the same
// inputs give byte-identical text, following the order of the catalog, of schema properties
// and of enum values.
import type { CapabilityDescriptor } from './supervisor-types.js';
import { isPlainRecord } from './supervisor-types.js';

/**
 * Counts the characters kept before the ellipsis, so a shortened gist can be 161 long.
 */
export const GIST_MAX_CHARS = 160;
/**
 * Applies to the enum values joined by bars. The `|…(+N more)` marker comes on top of it.
 */
export const MAX_ENUM_CHARS = 800;
/**
 * Over this length the operation list is dropped as a whole, not shortened, and the type reads
 * plain `array`.
 */
export const MAX_OP_CHARS = 240;

export interface AttachedFileEntry {
  readonly name: string;
  readonly mimeType: string;
  readonly workingDirectory: string;
  /**
   * Spelled like the input field of `read_file`, because the environment text shows the model this
   * name with the value to copy.
   */
  readonly file_path: string;
}

/**
 * Each field may be missing, and an empty string or empty list has the same effect as a missing
 * one.
 */
export interface PromptEnvironment {
  readonly workingDirectory?: string;
  readonly fileWorkspace?: string;
  readonly attachedFiles?: readonly AttachedFileEntry[];
}

/**
 * Fixed wording of the prompt. The tool names `add_tasks` and `ask_user` and the field names in
 * the examples are typed out here, so renaming one in the tool definitions means changing these
 * texts as well. `EMPTY_REPLY_CORRECTION` is not one of the sections `assembleV2SystemPrompt`
 * joins.
 */
export const SupervisorPrompt = {
  ROLE: [
    'You are the supervising agent for one turn of a chat. First decide how to handle the request.',
    'A greeting, a simple question, or anything you can answer fully and correctly from your own knowledge, without tools or several steps: answer it directly in plain text, with no tool call.',
    'Otherwise reach the goal by building a workflow of tasks (a directed acyclic graph). You never execute tasks yourself: you add them with `add_tasks`, the platform runs them, and you are called again with their results to decide what to do next.',
  ].join('\n'),
  AUTHORING_TASKS: [
    '`add_tasks` takes one or more task specs; independent tasks added in one call run in parallel.',
    'Each task has an `id` (letters, digits, `_` and `-`), a short `title` shown to the user (for example "Search the web for flight prices"), a `capability` (one of the types listed in the capabilities section, copied verbatim), `dependencies` (ids of tasks that must finish first, added in this call or already in the workflow), a literal `input` object, and an `inputRefs` object for inputs passed by reference.',
    "A task that references another task's output must list that task in its `dependencies`.",
    'Work incrementally: add the next useful steps, wait for their results, then decide again. Do not plan the whole workflow up front.',
    'Finished outputs appear in the workflow-state block; read them there. Never add a task only to inspect, print or fetch again data that is already visible. A later task that needs a prior output receives it through `inputRefs`, which delivers the full value at run time even when the copy shown to you was truncated.',
  ].join('\n'),
  DATA_REFERENCES: [
    'Feed a prior output to a new task through `inputRefs`, never by copying it into `input`. `inputRefs` maps an input field name to a dot-path into the workflow context.',
    'Example: add_tasks({"tasks":[{"id":"summarise","title":"Summarise the report","capability":"desktop/run_python","dependencies":["read_report"],"input":{"script":"print(len(text))"},"inputRefs":{"text":"results.read_report.data.content"}}]})',
    "Dot-paths are `results.<taskId>.<field>...` for another task's output, and `input.<field>` or `shared.<field>` for workflow-level values.",
    'Constants, parameters and values you computed or transformed yourself go in `input`; pass-through references to prior outputs go in `inputRefs`, so that policy and audit can trace where each value came from.',
  ].join('\n'),
  LOOKUP_RESULTS: [
    'A task that searches by name or identifier and finds nothing (an empty list, "not found", an error, no match) does not prove the thing is absent.',
    'First retry with at least one other form of the query: other letter case, other word boundaries (run together, spaced, hyphenated), common spelling variants (regional spellings, an abbreviation against the full word) and singular against plural. For example "Power Point", "PowerPoint", "power-point" and "powerpoints".',
    'Zero results after you added a filter (date range, status, label, assignee) make the filter the first suspect: retry without it before concluding that nothing is there.',
    'Relative date filters are ISO-8601 durations and are negative for the recent past (`-P7D` for the last seven days); a positive duration points into the future and matches nothing.',
    'Only after the obvious variants fail, ask the user whether a different name was meant.',
  ].join('\n'),
  ASKING_USER: [
    'When the goal is ambiguous, or you need a value you can neither derive nor look up, call `ask_user` with a clear question and optional suggested `options` instead of guessing.',
    'The workflow pauses until the user replies.',
  ].join('\n'),
  ANSWERING_FINISHING: [
    'A short text answer with no tool call is right in exactly two cases: the request can be answered directly without tasks, or the goal is genuinely accomplished (then summarise what was produced).',
    'An empty reply, with neither a tool call nor text, is never valid. While work remains, add the next tasks.',
  ].join('\n'),
  EMPTY_REPLY_CORRECTION:
    'You replied with neither an answer nor a tool call. Either answer the request directly with text, or call `add_tasks` (or `ask_user`) to do the work.',
} as const;

/**
 * Puts each tag on a line of its own, so a section can be found by its opening line.
 */
const section = (tag: string, body: string): string => `<${tag}>\n${body}\n</${tag}>`;

/**
 * Joins the sections in a fixed order with one blank line between them. The goal goes in exactly
 * as given, and only the `environment` section can be absent: nine sections with it, eight
 * without. An empty catalog still yields a `capabilities` section, holding just its two
 * introductory lines.
 */
export function assembleV2SystemPrompt(
  goal: string,
  catalog: readonly CapabilityDescriptor[],
  environment?: PromptEnvironment,
): string {
  // Rendered first because the text itself decides whether the section exists; testing
  // `environment` for `undefined` would let an environment with only empty fields produce an empty
  // section.
  const env = environmentBlock(environment);
  return [
    section('role', SupervisorPrompt.ROLE),
    section('goal', goal),
    ...(env === '' ? [] : [section('environment', env)]),
    section('capabilities', capabilitySection(catalog)),
    section('authoring_tasks', SupervisorPrompt.AUTHORING_TASKS),
    section('data_references', SupervisorPrompt.DATA_REFERENCES),
    section('lookup_results', SupervisorPrompt.LOOKUP_RESULTS),
    section('asking_the_user', SupervisorPrompt.ASKING_USER),
    section('answering_and_finishing', SupervisorPrompt.ANSWERING_FINISHING),
  ].join('\n\n');
}

/**
 * Builds up to three independent parts and returns an empty string when none applies, which the
 * caller takes as the sign to omit the section. The folder gives one line, the workspace eight,
 * and the attachments eight plus one per file: a folder, a workspace and two files make 1 + 8 + 8
 * + 2 = 19 lines.
 */
export function environmentBlock(environment?: PromptEnvironment): string {
  if (environment === undefined) return '';
  const lines: string[] = [];
  if (environment.workingDirectory) {
    lines.push(`Working folder for this thread: ${environment.workingDirectory}`);
  }
  const workspace = environment.fileWorkspace;
  // These rules about writing appear only when there is a workspace, since their second line names
  // the folder the model has to copy.
  if (workspace) {
    lines.push(
      'To create or modify a file, call the writing capability with a literal input:',
      `  workingDirectory="${workspace}" and a bare file name without separators in \`file_name\`.`,
      'This folder is the only place where writes are permitted; a write anywhere else is rejected.',
      'So never ask the user for a save location, and never invent one.',
      '`write_file` writes text formats only (Markdown, plain text, HTML, CSV, JSON and the like).',
      'It cannot produce Office files: never use it for a .docx, .pptx or .xlsx.',
      'For a "document" request, write Markdown (or edit an attached Office file with that',
      "format's own tools) and say so.",
    );
  }
  // A missing list is treated as empty, and the reading instructions are left out with it, so the
  // model is not told about attachments that don't exist.
  const files = environment.attachedFiles ?? [];
  if (files.length > 0) {
    lines.push(
      'The user attached these files in this conversation; each has already been copied into a folder the read tools may access.',
      'To read one, call the matching read capability with a literal `input` that gives both the working directory field and the path field:',
      '`read_file` takes `workingDirectory` and `file_path`; `open_docx` takes `workingDirectory` and `filename`.',
      'Use the listed values verbatim, never through `inputRefs`, and invent no other path.',
      'Read each attached file at most once, with the single best-fit read capability.',
      'Never read it again in another shape.',
      'Never convert a document only to extract text you already hold.',
      'Attached files:',
    );
    // Files keep the order they came in, and each one carries both values a read call needs, ready
    // to copy.
    for (const file of files) {
      lines.push(
        `- ${file.name} (${file.mimeType}): workingDirectory="${file.workingDirectory}", file_path="${file.file_path}"`,
      );
    }
  }
  return lines.join('\n');
}

/**
 * Writes two introductory lines, then one entry per capability in catalog order. The `+N more` in
 * the introduction refers to the marker `compactType` puts at the end of a cut enum, so the two
 * wordings have to change together.
 */
export function capabilitySection(catalog: readonly CapabilityDescriptor[]): string {
  const lines = [
    'The only task types you may use:',
    '(Input schemas are abbreviated. Where a value list ends in “+N more”, call `desktop/describe_capability` for that capability before using it.)',
  ];
  for (const capability of catalog) {
    const gist = descriptionGist(capability.description ?? '');
    // The dash is written only when there is a gist, so a missing, empty or blank description
    // leaves just `- type`.
    lines.push(`- ${capability.type}${gist === '' ? '' : ` — ${gist}`}`);
    // Only `undefined` skips the line. A schema of `null` would still be printed, as the text
    // `null`.
    if (capability.inputSchema !== undefined) {
      lines.push(`    input:  ${compactSchema(capability.inputSchema)}`);
    }
    if (capability.outputSchema !== undefined) {
      lines.push(`    output: ${compactSchema(capability.outputSchema)}`);
    }
  }
  return lines.join('\n');
}

/**
 * Narrows the description in three steps: first line, first sentence, then the length limit.
 * `Reads a file. Answers text.` becomes `Reads a file.`. If the description starts with a line
 * break, the first line is empty and so is the gist.
 */
export function descriptionGist(description: string): string {
  const newline = description.indexOf('\n');
  let text = (newline < 0 ? description : description.slice(0, newline)).trim();
  // Looks for a period followed by a blank, so `1.2` and `file.txt` don't end the sentence.
  // Starting at index 1 keeps a period at the very beginning from cutting the gist down to that
  // one character.
  const stop = text.indexOf('. ', 1);
  if (stop >= 1) text = text.slice(0, stop + 1);
  // Trailing blanks at the cut are removed first, so the ellipsis follows the last visible
  // character directly.
  if (text.length > GIST_MAX_CHARS) text = `${text.slice(0, GIST_MAX_CHARS).trimEnd()}…`;
  return text;
}

/** Compact JSON; a value with no JSON form shows as its text. */
export function compactJson(value: unknown): string {
  try {
    // The cast is needed because `JSON.stringify` is typed as returning a string but gives
    // `undefined` for `undefined`, a function or a symbol.
    const text = JSON.stringify(value) as string | undefined;
    return text ?? String(value);
  } catch {
    // Reached when the value contains itself or holds a BigInt, both of which make
    // `JSON.stringify` throw.
    return String(value);
  }
}

/**
 * Shows an object schema as one line of names, marks and types, with `*` for required and `?` for
 * optional: `n` as a required integer and `unit` as an optional string give `{ n*: integer, unit?:
 * string }`. A schema without a `properties` object has nothing to list and is shown as JSON
 * instead.
 */
export function compactSchema(schema: unknown): string {
  if (!isPlainRecord(schema) || !isPlainRecord(schema['properties'])) return compactJson(schema);
  // A `required` that is not an array counts as empty, so each property reads as optional. Names
  // in it that have no property are never looked up and leave no trace in the text.
  const required = new Set(
    Array.isArray(schema['required'])
      ? schema['required'].filter((r): r is string => typeof r === 'string')
      : [],
  );
  const entries = Object.entries(schema['properties']).map(
    ([name, prop]) => `${name}${required.has(name) ? '*' : '?'}: ${compactType(prop)}`,
  );
  return `{ ${entries.join(', ')} }`;
}

/**
 * Picks the most telling form that fits: the string values of an enum, then the operation names of
 * an array's variants, then the plain type. Whatever doesn't fit or isn't there falls through to
 * the next form, ending with `any` when no type is given.
 */
export function compactType(prop: unknown): string {
  if (!isPlainRecord(prop)) return 'any';
  const type = prop['type'];
  const base = Array.isArray(type)
    ? type.map(String).join('|')
    : typeof type === 'string'
      ? type
      : 'any';
  // Only string values are listed. An enum of numbers leaves this empty, so `{ type: 'integer',
  // enum: [1, 2] }` shows as `integer`.
  const values = Array.isArray(prop['enum'])
    ? prop['enum'].filter((v): v is string => typeof v === 'string')
    : [];
  if (values.length > 0) {
    const joined = values.join('|');
    if (joined.length <= MAX_ENUM_CHARS) return joined;
    const taken: string[] = [];
    let total = 0;
    for (const value of values) {
      // Each value is charged one bar, the first included, so `total` runs one above the real
      // joined length. Whole values are kept, and the loop stops at the first that doesn't fit,
      // which makes the shown values a prefix of the enum.
      if (total + value.length + 1 > MAX_ENUM_CHARS) break;
      total += value.length + 1;
      taken.push(value);
    }
    // If even the first value is too long, nothing was taken and the code goes on to the plain
    // type rather than show a marker with no values.
    if (taken.length > 0) return `${taken.join('|')}|…(+${values.length - taken.length} more)`;
  }
  const items = prop['items'];
  // The type must be exactly `array`; a list such as `['array', 'null']` has become `array|null`
  // by now and is returned as that.
  if (base === 'array' && isPlainRecord(items)) {
    const variants = [
      ...(Array.isArray(items['oneOf']) ? items['oneOf'] : []),
      ...(Array.isArray(items['anyOf']) ? items['anyOf'] : []),
    ];
    const names: string[] = [];
    // Collects the `op` name of each variant, `oneOf` before `anyOf`. A variant without an `op`
    // record is passed over; otherwise a string `const` is used, or else the first enum value if
    // it is a string. An `op` of `{ const: 'add' }` and one of `{ enum: ['del'] }` give `array<op:
    // add|del>`.
    for (const variant of variants) {
      const op =
        isPlainRecord(variant) && isPlainRecord(variant['properties'])
          ? variant['properties']['op']
          : undefined;
      if (!isPlainRecord(op)) continue;
      if (typeof op['const'] === 'string') names.push(op['const']);
      else if (Array.isArray(op['enum']) && typeof op['enum'][0] === 'string')
        names.push(op['enum'][0]);
    }
    const joined = names.join('|');
    if (names.length > 0 && joined.length <= MAX_OP_CHARS) return `array<op: ${joined}>`;
  }
  return base;
}
