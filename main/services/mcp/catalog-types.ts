// The built-in description of one connector type. Nothing writes these at run time.
import type { FieldTarget } from '../../../src-shared/constants/connectors-file.js';

export type { FieldTarget };

export interface WizardField {
  readonly key: string;
  /** "secret" marks a value stored encrypted and never shown again. */
  readonly type?: string;
  readonly default?: string;
  /** Without one the value goes to the environment variable named by `key`. */
  readonly target?: FieldTarget;
  readonly label?: string;
}

export type AuthStrategyKind = 'form' | 'oauth' | 'oauth-device';

export interface AuthStrategy {
  readonly id: string;
  readonly kind: AuthStrategyKind;
  readonly fields: readonly WizardField[];
}

export interface HealthProbeSpec {
  readonly requiredEnv?: readonly string[];
  /** Names whose values must be paths of existing files. */
  readonly requiredEnvFiles?: readonly string[];
  readonly authProbe?: { readonly tool: string; readonly args: Readonly<Record<string, unknown>> };
}

export interface McpCatalogEntry {
  readonly slug: string;
  readonly name: string;
  /** False hides the type from the browse list unless installed; absent counts as true. */
  readonly active?: boolean;
  /** "http" marks a remote server; anything else is a local stdio server. */
  readonly transport: 'stdio' | 'http';
  readonly multiInstance?: boolean;
  readonly npmPackage?: string;
  readonly version?: string;
  /** "sha512-" and the Base64 digest of the package tarball. */
  readonly checksum?: string;
  readonly entrypointHint?: string;
  /** A tarball carried under the application's "assets/", relative to its root. */
  readonly localTarballUrl?: string;
  /** An explicit tarball address; without one the package comes from the user's registry. */
  readonly tarballUrl?: string;
  /**
   * The npm lock (as npm writes it, without download addresses) that pins the package's whole
   * dependency tree; an absolute path once the catalog is read. Required when the package has
   * dependencies it does not bundle.
   */
  readonly lockfile?: string;
  readonly defaultArgs?: readonly string[];
  readonly defaultEnv?: Readonly<Record<string, string>>;
  readonly needsAllowedFolders?: boolean;
  readonly serverUrl?: string;
  readonly authType?: 'oauth' | 'none';
  readonly scope?: string;
  readonly configFields?: readonly WizardField[];
  readonly authStrategies?: readonly AuthStrategy[];
  readonly healthProbe?: HealthProbeSpec;
  /**
   * A fixed loopback redirect for the remote sign-in. Its presence means the server offers no
   * dynamic client registration, so pre-registered client credentials are needed.
   */
  readonly oauth?: { readonly redirectHost: string; readonly redirectPort: number };
  readonly callTimeoutMs?: number;
  /** The type's line in the model's connector menu: a type token, an em dash, a summary. */
  readonly systemPromptText?: string;
  // Read by the window's browse list only.
  readonly description?: string;
  readonly category?: string;
}
