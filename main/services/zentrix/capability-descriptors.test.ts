/*
 * Pins the rules that turn tool definitions into capability descriptors, from the policy table
 * through the schemas to the planner's catalog. Two helpers feed the cases: one builds a bare tool
 * definition from field names, the other collects warnings so a test can assert on them. Early
 * blocks check the tiers and policies that the later ones build on. Some expectations run against
 * the real policy table, so a change to a tool's policy can fail a test here although the
 * descriptor code is untouched.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SchemaValidator } from '../../../worker-node/schema-validator.js';
import { TOOL_NAMES } from '../../../src-shared/constants/tool-names.js';
import type { ToolDefinition } from '../tool-calling/tool-types.js';
import {
  BUILTIN_POLICIES,
  builtinPolicyFor,
  pathLikePassThroughFields,
} from '../tool-policies/builtin-policies.js';
import type { CapabilityDescriptor } from './capability-descriptors.js';
import {
  augmentInputSchema,
  buildBuiltinDescriptors,
  buildHandlerCatalogSnapshot,
  capabilityTypeForBuiltin,
  capabilityTypeForMcp,
  catalogFingerprint,
  dedupeByType,
  pathPolicyMismatches,
  selectActive,
} from './capability-descriptors.js';
import { CAPABILITY_OUTPUT_SCHEMA, capabilityOutputSchema } from './capability-envelope.js';
import { validateNestedPaths } from './task-input-gate.js';
import { docIdInput, isActiveTier, pathInput, TIER } from '../tool-policies/capability-tiers.js';

/**
 * Collects warnings in memory so a test can assert both their text and their absence. Where no
 * recorder is passed, the code under test falls back to its own logger. The void discards the new
 * length that push returns.
 */
function recorder() {
  const lines: { message: string; meta: Readonly<Record<string, unknown>> }[] = [];
  return {
    lines,
    warn: (message: string, meta: Readonly<Record<string, unknown>>) =>
      void lines.push({ message, meta }),
  };
}

/**
 * Each field is declared as a plain string, so only field names decide the outcome of a test. No
 * output_schema is set, and so descriptors built from these definitions share the one common
 * output schema.
 */
const definition = (
  name: string,
  fields: string[] = [],
  required: string[] = [],
): ToolDefinition => ({
  name,
  description: `${name} does things`,
  input_schema: {
    type: 'object',
    properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
    required,
  },
});

describe('tiers and policies', () => {
  it.each([
    ['pure', true],
    ['read_only', true],
    ['mutating_file', true],
    ['mcp_read', true],
    ['shell', false],
    ['mcp_mutating', false],
    ['anything', false],
  ])('isActiveTier(%j) is %s', (tier, active) => {
    // The last row shows the default: a tier the function does not know counts as inactive, so a
    // new or misspelt tier stays dark until it is admitted explicitly.
    expect(isActiveTier(tier)).toBe(active);
  });

  it('grades every built-in tool exactly once, and nothing else', () => {
    // Comparing sorted lists catches a tool without a policy, a policy without a tool and a name
    // listed twice in TOOL_NAMES. The toString lookup guards against a plain index reaching
    // Object.prototype and returning an inherited function as if it were a policy.
    expect(Object.keys(BUILTIN_POLICIES).sort()).toEqual([...TOOL_NAMES].sort());
    expect(builtinPolicyFor('toString')).toBeUndefined();
    expect(builtinPolicyFor('no_such_tool')).toBeUndefined();
  });

  it('grades every tool that writes to disk as mutating_file, the save tools included', () => {
    // Writers are found by name prefix, so a new create_ or save_ tool is covered without editing
    // this test. The save_docx check keeps the loop from passing over an empty list should the
    // pattern stop matching.
    const writers = TOOL_NAMES.filter((n) =>
      /^(create|update|style|save|write)_|^convert_/.test(n),
    );
    expect(writers).toContain('save_docx');
    for (const name of writers) expect(BUILTIN_POLICIES[name].tier).toBe(TIER.MUTATING_FILE);
    expect(BUILTIN_POLICIES.windows_shell.tier).toBe(TIER.SHELL);
    expect(BUILTIN_POLICIES.unix_shell.tier).toBe(TIER.SHELL);
  });

  it('passes no path field through on any handle-based tool, and would catch one', () => {
    expect(pathLikePassThroughFields()).toEqual([]);
    // One harmless field and two path-like ones: only output_path and theme_file may be reported,
    // which shows that the empty result for the real table comes from its content and not from a
    // check that finds nothing.
    const unsound = {
      save_docx: {
        tier: TIER.MUTATING_FILE,
        input: {
          kind: 'doc_id',
          docIdField: 'doc_id',
          passThroughFields: ['release', 'output_path', 'theme_file'],
        } as const,
      },
    };
    // @ts-expect-error a path-like pass-through field does not compile
    docIdInput(['release', 'output_path']);
    // @ts-expect-error nor does a bare path word
    docIdInput(['path']);
    expect(pathLikePassThroughFields(unsound)).toEqual([
      'save_docx.output_path',
      'save_docx.theme_file',
    ]);
  });

  it('keeps the fixed points of the table', () => {
    // The kind check narrows the policy union before advertisedFields is read, since only path
    // policies carry that list.
    const write = BUILTIN_POLICIES.write_file.input;
    expect(write.kind === 'path' && write.advertisedFields).toContain('overwrite');
    const create = BUILTIN_POLICIES.create_docx.input;
    expect(create.kind === 'path' && create.advertisedFields).not.toContain('overwrite');
    expect(BUILTIN_POLICIES.sql_query.input.kind).not.toBe('unsupported');
    expect(isActiveTier(BUILTIN_POLICIES.system_chat.tier)).toBe(true);
  });

  it('checks every file a deck edit names, by any name of its op, against the edit root', () => {
    const policy = BUILTIN_POLICIES.update_pptx.input;
    const nested = policy.kind === 'doc_id' ? policy.nestedPaths : undefined;
    const root = path.join(os.tmpdir(), 'deck-root');
    const env = { allowedRoots: [root], homeDir: os.tmpdir(), threadsRoot: undefined };
    // A null verdict means no objection. If the policy lost its nested rules this would return
    // undefined, which satisfies neither the ok: false match nor toBeNull, so the test fails
    // instead of passing without having checked anything.
    const verdict = (edit: Record<string, unknown>) =>
      nested && validateNestedPaths({ edits: [edit] }, root, nested, env);
    // The root is deck-root under the temp folder and is the only allowed root, so ../pic.png
    // resolves to the temp folder itself and is refused. The rows cover two op names for adding an
    // image, an absolute path, a different field name and a path one level down inside fill.
    for (const edit of [
      { op: 'add_image', image_path: '../pic.png' },
      { op: 'insert_image', image_path: '../pic.png' },
      { op: 'replace_image', image_path: '/elsewhere/pic.png' },
      { op: 'apply_theme', source_path: '../theme.pptx' },
      { op: 'set_background', fill: { image_path: '../bg.png' } },
    ]) {
      expect(verdict(edit)).toMatchObject({ ok: false });
    }
    expect(verdict({ op: 'add_image', image_path: 'media/pic.png' })).toBeNull();
    // The find and replace values look like paths but are text for this op, so they must not be
    // resolved. The rules depend on the op, not on what a string looks like.
    expect(verdict({ op: 'replace_text', find: '../x', replace: '/y' })).toBeNull();
  });

  it('a path policy without options has exactly its three members', () => {
    // With no advertisedFields member, schema building keeps every field the tool declares, which
    // differs from an empty list that would keep none of them.
    expect(pathInput(['file_path'])).toEqual({
      kind: 'path',
      workingDirectoryField: 'workingDirectory',
      pathFields: ['file_path'],
    });
  });
});

describe('capability types', () => {
  it.each([
    ['system_chat', 'pyxo/system_chat'],
    ['read_file', 'desktop/read_file'],
    ['bad name', null],
    ['a/b', null],
    ['', null],
  ])('builtin %j gives %j', (name, type) => {
    // A space or a slash makes the name unusable, and so does an empty string. The slash matters
    // most: a/b would become desktop/a/b and add a level to the type.
    expect(capabilityTypeForBuiltin(name)).toBe(type);
  });

  it.each([
    ['github', 'list_issues', 'mcp/github/list_issues'],
    ['git/hub', 'list', null],
    ['github', 'list issues', null],
  ])('connector %j %j gives %j', (instance, tool, type) => {
    // Instance and tool are checked separately, before joining. Otherwise git/hub with list would
    // give mcp/git/hub/list, where the border between instance and tool can no longer be read.
    expect(capabilityTypeForMcp(instance, tool)).toBe(type);
  });
});

describe('augmentInputSchema', () => {
  it('puts the working root first in properties and required, keeping other keywords', () => {
    const schema = augmentInputSchema(
      {
        type: 'object',
        description: 'd',
        properties: { file_path: { type: 'string' } },
        required: ['file_path'],
        additionalProperties: false,
      },
      pathInput(['file_path']),
    );
    // Comparing key arrays makes the order part of the contract, which an object comparison would
    // ignore.
    expect(Object.keys(schema['properties'] as object)).toEqual(['workingDirectory', 'file_path']);
    expect(schema['required']).toEqual(['workingDirectory', 'file_path']);
    expect(schema['additionalProperties']).toBe(false);
    expect(schema['description']).toBe('d');
  });

  it('advertised fields never leave a required field the schema no longer declares', () => {
    const schema = augmentInputSchema(
      {
        type: 'object',
        properties: { file_name: {}, overwrite: {}, template: {} },
        required: ['file_name', 'template'],
      },
      pathInput(['file_name'], ['file_name', 'overwrite']),
    );
    expect(Object.keys(schema['properties'] as object)).toEqual([
      'workingDirectory',
      'file_name',
      'overwrite',
    ]);
    // The advertised list drops template from properties, so it must leave required too. Had it
    // stayed, no task could satisfy the schema: the field would be both demanded and refused as
    // additional.
    expect(schema['required']).toEqual(['workingDirectory', 'file_name']);
  });

  it('cuts a doc-id schema to the handle and its pass-through fields, and says the gate refuses others', () => {
    // The tool itself ignores other fields; the gate before it refuses them.
    const schema = augmentInputSchema(
      {
        type: 'object',
        properties: { doc_id: { type: 'string' }, filename: {}, edits: {} },
        required: ['edits'],
        additionalProperties: true,
      },
      docIdInput(['edits']),
    );
    // The filename field is neither the handle nor passed through, so it disappears. Natively only
    // edits was required; the handle is added in front, and additionalProperties turns from true
    // to false.
    expect(Object.keys(schema['properties'] as object)).toEqual(['doc_id', 'edits']);
    expect(schema['required']).toEqual(['doc_id', 'edits']);
    expect(schema['additionalProperties']).toBe(false);
  });

  it('injects a missing handle first, and a nested root before it', () => {
    // An empty rules list is enough here, because building the schema reads only
    // workingDirectoryField from the nested policy.
    const nested = {
      workingDirectoryField: 'assetsDirectory',
      collectionField: 'edits',
      discriminatorField: 'op',
      rules: [],
    };
    const schema = augmentInputSchema(
      { type: 'object', properties: { edits: {} }, required: [] },
      docIdInput(['edits'], nested),
    );
    expect(Object.keys(schema['properties'] as object)).toEqual([
      'assetsDirectory',
      'doc_id',
      'edits',
    ]);
    // The native schema requires nothing, so edits stays optional while both injected fields
    // become required.
    expect(schema['required']).toEqual(['assetsDirectory', 'doc_id']);
  });

  it('leaves the native schema unchanged', () => {
    const native = { type: 'object', properties: { a: {} }, required: ['a'] };
    // The deep copy is taken before the call. Comparing native with itself afterwards would hide a
    // change made in place.
    const copy = structuredClone(native);
    augmentInputSchema(native, pathInput(['a']));
    expect(native).toEqual(copy);
  });
});

describe('descriptors', () => {
  it('builds descriptors in definition order, skipping unsupported and unknown tools', () => {
    const warnings = recorder();
    const built = buildBuiltinDescriptors(
      [
        definition('read_file', ['file_path']),
        definition('ask_user_question'),
        definition('mystery'),
        definition('system_chat', ['prompt']),
      ],
      warnings,
    );
    // Both ask_user_question and mystery are passed over without a warning, as the empty recorder
    // below confirms. Warnings are kept for names that cannot form a type and for duplicates.
    expect(built.map((d) => d.type)).toEqual(['desktop/read_file', 'pyxo/system_chat']);
    expect(built[0]?.outputSchema).toBe(CAPABILITY_OUTPUT_SCHEMA);
    expect(warnings.lines).toEqual([]);
  });

  it('builds dark descriptors too; selectActive leaves them out', () => {
    const built = buildBuiltinDescriptors([
      definition('unix_shell'),
      definition('read_file', ['file_path']),
    ]);
    // Building does not filter by tier, so the shell tool gets a full descriptor. Callers that
    // offer capabilities have to apply selectActive themselves.
    expect(built.map((d) => d.tier)).toEqual(['shell', 'read_only']);
    expect(selectActive(built).map((d) => d.type)).toEqual(['desktop/read_file']);
  });

  it('keeps the first of two descriptors of one type, with one warning', () => {
    const warnings = recorder();
    const [a, b] = buildBuiltinDescriptors([
      definition('read_file', ['file_path']),
      definition('read_pdf', ['file_path']),
    ]);
    // The twin is the read_pdf descriptor under read_file's type, so the two differ in toolName
    // and description. Keeping the wrong one would therefore show up in the comparison with a.
    const twin = { ...(b as CapabilityDescriptor), type: (a as CapabilityDescriptor).type };
    expect(dedupeByType([a as CapabilityDescriptor, twin], warnings)).toEqual([a]);
    expect(warnings.lines).toEqual([
      { message: 'skipping duplicate capability type', meta: { type: 'desktop/read_file' } },
    ]);
  });

  it('fingerprints a catalog independent of order but not of content', () => {
    const list = buildBuiltinDescriptors([
      definition('read_file', ['file_path']),
      definition('read_pdf', ['file_path']),
      definition('web_fetch'),
    ]);
    // The list is copied first because reverse works in place; without the copy both calls would
    // see the same reversed array.
    expect(catalogFingerprint([...list].reverse())).toBe(catalogFingerprint(list));
    const changed = list.map((d, i) => (i === 1 ? { ...d, description: 'other' } : d));
    expect(catalogFingerprint(changed)).not.toBe(catalogFingerprint(list));
    // The snapshot's key order is pinned because the fingerprint is a JSON string, and
    // JSON.stringify writes keys in property order.
    expect(Object.keys(buildHandlerCatalogSnapshot(list)[0] ?? {})).toEqual([
      'type',
      'description',
      'inputSchema',
      'outputSchema',
    ]);
  });
});

describe('a path policy that does not fit the tool it guards', () => {
  it.each([
    [
      'names a field the tool does not read',
      definition('read_folder', ['folder_path', 'recursive']),
      "read_folder.path is not in the tool's input schema; read_folder.folder_path holds a path the policy does not check",
    ],
    [
      'leaves a path field of the tool unchecked',
      definition('read_file', ['file_path', 'backup_path', 'offset']),
      'read_file.backup_path holds a path the policy does not check',
    ],
  ])('fails the build when it %s', (_case, tool, mismatch) => {
    // A single expected string serves both assertions: split at the semicolons it is the list of
    // mismatches, whole it is the tail of the thrown message. In the first row one wrong name
    // yields two entries, since path is missing from the tool and folder_path is left unguarded.
    expect(pathPolicyMismatches(tool, builtinPolicyFor(tool.name)!.input)).toEqual(
      mismatch.split('; '),
    );
    expect(() => buildBuiltinDescriptors([tool])).toThrow(
      `tool path policy does not fit its schema: ${mismatch}`,
    );
  });

  it('leaves a field the policy hides from the schema out of the check', () => {
    const tool = definition('write_file', [
      'path',
      'file_name',
      'content',
      'overwrite',
      'temp_dir',
    ]);
    // A field outside the advertised list is removed before the path-like test. That is sound
    // because the built schema omits it and refuses additional fields.
    expect(buildBuiltinDescriptors([tool]).map((d) => d.type)).toEqual(['desktop/write_file']);
  });
});

describe('the envelope schema', () => {
  const validator = new SchemaValidator();
  it.each([
    [
      {
        ok: false,
        version: 1,
        error_type: 'invalid_input',
        error_code: 'schema_violation',
        error_schema_version: 1,
        error: 'x',
      },
      'pass',
    ],
    [
      { ok: false, version: 1, error_type: 'timeout', error_schema_version: 1, error: 'slow' },
      'pass',
    ],
    [{ ok: true, version: 1, data: { anything: [1] } }, 'pass'],
    [{ ok: true }, 'fail'],
    [{ ok: false, version: 1, error_type: 'made_up' }, 'fail'],
  ])('%j is a %s', (envelope, kind) => {
    // The second row passes without error_code, so that field is optional. The row with only ok:
    // true fails for want of a version, and an error_type outside the known set does not pass.
    expect(validator.validate(CAPABILITY_OUTPUT_SCHEMA, envelope).kind).toBe(kind);
  });

  it('gives the shared schema without a data schema, and a copy with one', () => {
    expect(capabilityOutputSchema()).toBe(CAPABILITY_OUTPUT_SCHEMA);
    const withData = capabilityOutputSchema({ type: 'string' });
    expect((withData['properties'] as Record<string, unknown>)['data']).toEqual({ type: 'string' });
    expect(withData['required']).toEqual(['ok', 'version']);
    // Read after the specialised copy was made, this shows that the copy did not write its data
    // schema into the shared object, which every descriptor without an output schema uses.
    expect((CAPABILITY_OUTPUT_SCHEMA['properties'] as Record<string, unknown>)['data']).toEqual({});
  });
});
