// The start of a local connector child: its executable (the app's own in Node mode for the
// installers' "node"), its arguments with the allowed folders appended where the record asks,
// its environment (the allow-listed inherited part, the record's own values opened, the Drive
// grant hydrated) and its working folder. The child is spawned when the client connects.
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';

import type { ConnectorsConfig } from '../../../src-shared/constants/connectors-file.js';
import type { NodeLaunch } from '../../platform/node-launch.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { getAugmentedEnv } from './augmented-env.js';
import { inheritedEnv } from './child-env.js';
import { resolveCatalogSlugIn } from './connectors-config.js';
import { boundConnectorReads } from './connector-message-reader.js';
import { hydrateOAuthEnv, type GdriveHydrationDeps } from './gdrive-hydration.js';
import { GDRIVE_MCP_SLUG } from './oauth/gdrive-oauth.js';
import type { SecretCipher } from './oauth/sealed-json-file.js';
import { openSecretValue } from './secret-values.js';

/**
 * The function members are called during each launch, so a changed folder list or environment
 * applies from the next start; a running child keeps what it was given.
 */
export interface StdioLaunchDeps {
  readonly nodeLaunch: () => NodeLaunch;
  readonly cipher: SecretCipher;
  readonly allowedFolders: () => string[];
  readonly parentEnv: () => NodeJS.ProcessEnv;
  readonly userDataFolder: () => string;
  readonly hydration: () => GdriveHydrationDeps;
  readonly log: DesktopLogger;
}

/**
 * Values are opened before the Drive step and the environment merge, which both work on plain
 * text. A bad command or an unreadable secret rejects before any transport exists.
 */
export async function buildStdioTransport(
  instanceId: string,
  config: ConnectorsConfig,
  deps: StdioLaunchDeps,
): Promise<Transport> {
  // An unknown instance becomes an empty record and so fails with the same error as a record
  // without a command.
  const record = config.mcpServers[instanceId] ?? {};
  if (typeof record.command !== 'string' || record.command === '') {
    throw new Error(`MCP server '${instanceId}' has no stdio command configured`);
  }
  // Only the exact text "node" selects Node mode; a full path to a Node binary is started as
  // written, through the augmented environment.
  const nodeMode = record.command === 'node';
  const launch = nodeMode ? deps.nodeLaunch() : undefined;
  const command = launch?.command ?? record.command;
  deps.log.info(`Starting MCP server: ${instanceId} (${record.command})`);
  const cipher = deps.cipher;
  // Plain values pass through unchanged. The replacement error names the instance but carries
  // neither the value nor the cipher's own message.
  const open = (value: string): string => {
    try {
      return openSecretValue(value, cipher);
    } catch {
      throw new Error(
        `MCP server '${instanceId}' has a secret setting that cannot be decrypted; configure it again`,
      );
    }
  };
  const args = (Array.isArray(record.args) ? record.args : []).map((arg) => open(String(arg)));
  // Folders go last, after the record's arguments were opened, and are not passed through `open`
  // themselves.
  if (record.needsAllowedFolders === true) args.push(...deps.allowedFolders());
  // Only the count is logged, because an argument may now hold an opened secret.
  deps.log.info(`  ${instanceId} args: ${args.length}`);
  let own: Record<string, string> = {};
  for (const [name, value] of Object.entries(record.env ?? {})) own[name] = open(String(value));
  // The launch's variables win over record values of the same name, so a record cannot undo what
  // Node mode needs.
  if (launch !== undefined) Object.assign(own, launch.env);
  // The slug is resolved from the config rather than compared with the instance id. The result
  // replaces `own`, so later steps see only what hydration returned.
  if (resolveCatalogSlugIn(config, instanceId) === GDRIVE_MCP_SLUG) {
    own = await hydrateOAuthEnv(instanceId, own, deps.hydration());
  }
  const parent = deps.parentEnv();
  const inherited = inheritedEnv(parent);
  // In Node mode the connector's own values override inherited ones of the same name. Other
  // commands get their environment from the augmenting step, with the inherited part as its base.
  const env = nodeMode
    ? { ...inherited.env, ...own }
    : ((await getAugmentedEnv(command, own, { baseEnv: inherited.env })) as Record<string, string>);
  // Set after the merge so that no earlier value survives: a record with `MCP_TRANSPORT` set to
  // `http` still starts with `stdio`, the only way this transport can talk to it.
  env['MCP_TRANSPORT'] = 'stdio';
  if (inherited.stripped.length > 0) {
    deps.log.info(
      `  stripped ambient MCP/Google env keys before spawn: ${inherited.stripped.join(', ')}`,
    );
  }
  // Taken from `own`, not `env`, so the log shows what the record, launch and hydration supplied;
  // names only, no values.
  const driveKeys = Object.keys(own).filter(
    (k) => k.startsWith('GOOGLE_DRIVE_') || k.startsWith('GDRIVE_'),
  );
  if (driveKeys.length > 0) {
    deps.log.info(`  spawn env (gdrive-relevant keys): ${driveKeys.sort().join(', ')}`);
  }
  deps.log.info(`  spawn env total keys: ${Object.keys(env).length}`);
  // Piped stderr needs the listener attached below: if nobody drained the pipe, a talkative child
  // could fill it and stall on its next write.
  const transport = new StdioClientTransport({
    command,
    args,
    env,
    cwd: deps.userDataFolder(),
    stderr: 'pipe',
  });
  // A connector's diagnostics may quote what it handles; they are read and dropped.
  transport.stderr?.on('data', () => undefined);
  // Applied before the transport is handed out, so it is in place before the client connects.
  boundConnectorReads(transport, instanceId, deps.log);
  return transport;
}
