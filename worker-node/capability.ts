// The two forms a capability reaches the worker in, and their wire entry.
import type { CapabilitySchema, CapabilityScope } from './frames.js';

/** A parse that yields the value to use, or the list of issues. */
export type NativeValidator = (
  value: unknown,
) =>
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly issues: readonly unknown[] };

/**
 * Scope and concurrency are optional here because they may come later from the registration
 * options. The two validators are required, and their presence is what marks a value as a
 * definition.
 */
export interface CapabilityDefinition {
  readonly type: string;
  readonly description?: string;
  readonly scope?: CapabilityScope;
  readonly concurrency?: number;
  readonly leaseTtlMs?: number;
  readonly inputSchema?: unknown;
  readonly outputSchema?: unknown;
  readonly validateInput: NativeValidator;
  readonly validateOutput: NativeValidator;
}

/**
 * These are the values a registration may override. The type and both schemas come from the
 * definition alone.
 */
export interface RegistrationOptions {
  readonly scope?: CapabilityScope;
  readonly concurrency?: number;
  readonly leaseTtlMs?: number;
  readonly description?: string;
}

/** The form the desktop uses: already in wire form. */
export type PlainRegistration = CapabilitySchema;

/**
 * Stands in for a validator that was not given: it accepts whatever it gets and hands the same
 * value back.
 */
const passThrough: NativeValidator = (value) => ({ ok: true, value });

/**
 * Fills in the validators so callers can run both without testing for them. Nothing is checked
 * here; a missing scope or concurrency surfaces only in toRegistrationCapability.
 */
export function defineCapability(
  definition: Omit<CapabilityDefinition, 'validateInput' | 'validateOutput'> &
    Partial<Pick<CapabilityDefinition, 'validateInput' | 'validateOutput'>>,
): CapabilityDefinition {
  return {
    ...definition,
    validateInput: definition.validateInput ?? passThrough,
    validateOutput: definition.validateOutput ?? passThrough,
  };
}

/**
 * Tells the two forms apart by the validator functions, which a plain registration does not
 * declare. Both must be functions, so an object with just one is not taken for a definition.
 */
export function isCapabilityDefinition(value: unknown): value is CapabilityDefinition {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as CapabilityDefinition).validateInput === 'function' &&
    typeof (value as CapabilityDefinition).validateOutput === 'function'
  );
}

export function toRegistrationCapability(
  definition: CapabilityDefinition,
  options: RegistrationOptions = {},
): CapabilitySchema {
  // The options win only where they hold a value. With concurrency 1 in the definition and 3 in
  // the options the entry says 3; with no option it says 1. A 0 is kept, since ?? falls back on
  // null and undefined alone.
  const scope = options.scope ?? definition.scope;
  const concurrency = options.concurrency ?? definition.concurrency;
  // Both required values are settled before the entry is built, so a caller gets an error naming
  // the capability instead of an incomplete entry.
  if (scope === undefined) {
    throw new Error(
      `capability ${definition.type}: scope is required for registration — set it on defineCapability(...) or at axilon.handle(def, { scope }, fn)`,
    );
  }
  if (typeof concurrency !== 'number') {
    throw new Error(
      `capability ${definition.type}: concurrency is required for registration — set it on defineCapability(...) or at axilon.handle(def, { concurrency }, fn)`,
    );
  }
  const description = options.description ?? definition.description;
  const leaseTtlMs = options.leaseTtlMs ?? definition.leaseTtlMs;
  // The entry is built member by member rather than spread from the definition, which keeps the
  // validator functions out of the wire form. Optional members are spread in only when set, so an
  // absent one has no key at all.
  return {
    type: definition.type,
    scope,
    concurrency,
    ...(description !== undefined ? { description } : {}),
    ...(definition.inputSchema !== undefined ? { inputSchema: definition.inputSchema } : {}),
    ...(definition.outputSchema !== undefined ? { outputSchema: definition.outputSchema } : {}),
    ...(typeof leaseTtlMs === 'number' ? { leaseTtlMs } : {}),
  };
}

/** The entry with absent values left out, so no undefined member reaches the wire. */
export function plainRegistrationEntry(registration: PlainRegistration): CapabilitySchema {
  // Scope and concurrency are copied without a check because the plain type already requires them.
  // Members outside the wire form are not carried over.
  return {
    type: registration.type,
    scope: registration.scope,
    concurrency: registration.concurrency,
    ...(registration.description !== undefined ? { description: registration.description } : {}),
    ...(registration.inputSchema !== undefined ? { inputSchema: registration.inputSchema } : {}),
    ...(registration.outputSchema !== undefined ? { outputSchema: registration.outputSchema } : {}),
    ...(typeof registration.leaseTtlMs === 'number' ? { leaseTtlMs: registration.leaseTtlMs } : {}),
  };
}
