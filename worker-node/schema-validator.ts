// JSON Schema checks of lease input and handler output: every error reported, unknown keywords
// ignored, the standard string formats checked, each schema compiled once with the draft its
// `$schema` names. A schema that cannot be compiled is reported as such, never waved through.
import { Ajv } from 'ajv';
import type { ErrorObject, ValidateFunction } from 'ajv';
import { Ajv2019 } from 'ajv/dist/2019.js';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

export type SchemaVerdict =
  | { readonly kind: 'pass' }
  | { readonly kind: 'fail'; readonly errors: readonly ErrorObject[] }
  | { readonly kind: 'uncompilable'; readonly message: string };

type Draft = '2020-12' | '2019-09' | 'draft-07';

type AjvInstance = Ajv | Ajv2019 | Ajv2020;

const PASS: SchemaVerdict = { kind: 'pass' };

function draftOf(schema: Record<string, unknown>): Draft {
  const named = schema['$schema'];
  if (typeof named !== 'string') return 'draft-07';
  if (named.includes('2020-12')) return '2020-12';
  if (named.includes('2019-09')) return '2019-09';
  return 'draft-07';
}

function makeAjv(draft: Draft): AjvInstance {
  // Schemas are never added to the instance by their $id: a re-registration brings new objects
  // with the same ids, which must compile again rather than clash.
  const options = {
    allErrors: true,
    strict: false,
    validateFormats: true,
    addUsedSchema: false,
  } as const;
  const ajv =
    draft === '2020-12'
      ? new Ajv2020(options)
      : draft === '2019-09'
        ? new Ajv2019(options)
        : new Ajv(options);
  (addFormats as unknown as (instance: AjvInstance) => void)(ajv);
  return ajv;
}

function isSchemaObject(schema: unknown): schema is Record<string, unknown> {
  return typeof schema === 'object' && schema !== null && !Array.isArray(schema);
}

export class SchemaValidator {
  private readonly engines = new Map<Draft, AjvInstance>();
  private readonly compiled = new WeakMap<object, ValidateFunction>();
  private readonly uncompilable = new WeakMap<object, string>();

  /** `onCompileFailure` receives one text per schema that failed to compile. */
  constructor(private readonly onCompileFailure?: (message: string) => void) {}

  /** Compiles (once) and answers the failure text, or null when the schema is usable. */
  compileProblem(schema: unknown): string | null {
    if (!isSchemaObject(schema)) return null;
    const known = this.uncompilable.get(schema);
    if (known !== undefined) return known;
    if (this.compiled.has(schema)) return null;
    try {
      this.compiled.set(schema, this.engine(draftOf(schema)).compile(schema));
      return null;
    } catch (error) {
      const message = `schema failed to compile — capability refused: ${
        error instanceof Error ? error.message : String(error)
      }`;
      this.uncompilable.set(schema, message);
      this.onCompileFailure?.(message);
      return message;
    }
  }

  /** No schema (or a non-object one) lets every value pass. */
  validate(schema: unknown, value: unknown): SchemaVerdict {
    if (!isSchemaObject(schema)) return PASS;
    const problem = this.compileProblem(schema);
    if (problem !== null) return { kind: 'uncompilable', message: problem };
    const check = this.compiled.get(schema);
    if (!check || check(value)) return PASS;
    return { kind: 'fail', errors: check.errors ?? [] };
  }

  private engine(draft: Draft): AjvInstance {
    let engine = this.engines.get(draft);
    if (!engine) {
      engine = makeAjv(draft);
      this.engines.set(draft, engine);
    }
    return engine;
  }
}
