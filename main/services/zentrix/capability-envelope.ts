// The result every capability answers with, and its schema, which every capability advertises
// as its output schema. The worker node refuses an output outside this schema, so every error
// type and code a handler can produce must stand in its enums.

export const CAPABILITY_VERSION = 1;

/** Version of the error-code vocabulary; adding a code keeps it at 1. */
export const EXECUTOR_ERROR_SCHEMA_VERSION = 1;

export const CAPABILITY_ERROR_TYPES = [
  'tool_error',
  'not_allowed',
  'invalid_input',
  'timeout',
  'temporarily_unavailable',
] as const;

export type CapabilityErrorType = (typeof CAPABILITY_ERROR_TYPES)[number];

export const CAPABILITY_ERROR_CODES = [
  'outside_allowed_root',
  'capability_not_dispatchable',
  'field_not_allowed',
  'schema_violation',
  'task_cancelled',
  'pdf_ocr_environment_provisioning',
  'pdf_ocr_platform_unsupported',
  'output_already_exists',
  'retryable_input',
  'terminal_config',
  'unknown_executor_error',
] as const;

export type CapabilityErrorCode = (typeof CAPABILITY_ERROR_CODES)[number];

export type CapabilityEnvelope =
  | { readonly ok: true; readonly version: number; readonly data?: unknown }
  | {
      readonly ok: false;
      readonly version: number;
      readonly error: string;
      readonly error_type: CapabilityErrorType;
      readonly error_code?: CapabilityErrorCode;
      readonly error_schema_version: number;
    };

export type JsonSchema = Readonly<Record<string, unknown>>;

export const CAPABILITY_OUTPUT_SCHEMA: JsonSchema = Object.freeze({
  type: 'object',
  properties: Object.freeze({
    ok: Object.freeze({ type: 'boolean' }),
    version: Object.freeze({ type: 'integer' }),
    data: Object.freeze({}),
    error: Object.freeze({ type: 'string' }),
    error_type: Object.freeze({ type: 'string', enum: [...CAPABILITY_ERROR_TYPES] }),
    error_code: Object.freeze({ type: 'string', enum: [...CAPABILITY_ERROR_CODES] }),
    error_schema_version: Object.freeze({ type: 'integer' }),
  }),
  required: Object.freeze(['ok', 'version']),
});

/** The shared envelope schema itself without a data schema; else a copy whose `data` is it. */
export function capabilityOutputSchema(dataSchema?: JsonSchema): JsonSchema {
  if (dataSchema === undefined) return CAPABILITY_OUTPUT_SCHEMA;
  return {
    ...CAPABILITY_OUTPUT_SCHEMA,
    properties: {
      ...(CAPABILITY_OUTPUT_SCHEMA['properties'] as JsonSchema),
      data: dataSchema,
    },
  };
}

/** A reader recognises an envelope by an object with a boolean `ok`. */
export function isCapabilityEnvelope(value: unknown): value is CapabilityEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { ok?: unknown }).ok === 'boolean'
  );
}
