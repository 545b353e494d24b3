// The connector types this build offers. Local servers install from the package tarball pinned
// here (version and integrity), fetched from the registry npm's own settings name for the user,
// with their whole dependency tree pinned by the lock of the same slug in catalog-locks/
// (`node scripts/refresh-connector-lock.mjs <slug>` writes it again after a version bump);
// remote ones are recorded by their address.
import { fileURLToPath } from 'node:url';

import type { McpCatalogEntry } from './catalog-types.js';

/** The lock file kept beside the catalog for a built-in row. */
export const builtInLockfile = (slug: string): string =>
  fileURLToPath(new URL(`./catalog-locks/${slug}.json`, import.meta.url));

export const MCP_CATALOG_STUB: readonly McpCatalogEntry[] = [
  {
    slug: 'filesystem',
    lockfile: builtInLockfile('filesystem'),
    name: 'Files',
    transport: 'stdio',
    npmPackage: '@modelcontextprotocol/server-filesystem',
    version: '2026.8.31',
    checksum:
      'sha512-kKaFkyAh6oipvc9+EAbJ552JafnMnOq5nzmzWkp1jJdBhTAAGpmIpWihUG1+rfNhmEFM98gUZDdCHCDD4v6a7Q==',
    entrypointHint: 'dist/index.js',
    needsAllowedFolders: true,
    systemPromptText:
      'filesystem — reads, searches and edits files inside the folders the user allowed.',
    description: 'Read and edit files in your allowed folders.',
    category: 'Files',
  },
  {
    slug: 'gdrive',
    lockfile: builtInLockfile('gdrive'),
    name: 'Google Drive',
    transport: 'stdio',
    npmPackage: '@piotr-agier/google-drive-mcp',
    version: '2.10.0',
    checksum:
      'sha512-qpKueaQmloiZu/5+0vxKNwuhgRyorog+iP3HT283okEQ3m2a2PVTKv/vY8Ru7q3XY7x4/iv2G1giuJuWFTbs5g==',
    entrypointHint: 'dist/index.js',
    authStrategies: [{ id: 'google-oauth', kind: 'oauth', fields: [] }],
    healthProbe: {
      requiredEnv: ['GOOGLE_DRIVE_OAUTH_CREDENTIALS'],
      requiredEnvFiles: ['GOOGLE_DRIVE_OAUTH_CREDENTIALS'],
      authProbe: { tool: 'listSharedDrives', args: { pageSize: 1 } },
    },
    callTimeoutMs: 60_000,
    systemPromptText:
      'gdrive — searches, reads and edits Google Drive files, Docs, Sheets and Calendar events of the signed-in account.',
    description: 'Drive files, Docs, Sheets and Calendar.',
    category: 'Cloud storage',
  },
  {
    // The package asks for a newer Node than 20: its start needs the app's own runtime.
    slug: 'pdf-reader',
    lockfile: builtInLockfile('pdf-reader'),
    name: 'PDF reader',
    transport: 'stdio',
    npmPackage: '@sylphx/pdf-reader-mcp',
    version: '2.4.0',
    checksum:
      'sha512-Hseg7X0TyVCPlrgmuqc/BHxXpA2wTXBhQ+n+7rb4qxEeJXvhtnDO8I3sP1g7yjjrBMK5wN3UTVd/EEaWyq4DiQ==',
    entrypointHint: 'dist/index.js',
    needsAllowedFolders: true,
    callTimeoutMs: 120_000,
    systemPromptText:
      'pdf-reader — extracts text, metadata and page ranges from PDF files in the allowed folders.',
    description: 'Read PDF files in your allowed folders.',
    category: 'Documents',
  },
  {
    slug: 'box',
    name: 'Box',
    transport: 'http',
    serverUrl: 'https://mcp.box.com',
    authType: 'oauth',
    scope: 'root_readwrite',
    oauth: { redirectHost: '127.0.0.1', redirectPort: 53682 },
    authStrategies: [{ id: 'box-oauth', kind: 'oauth', fields: [] }],
    systemPromptText: 'box — searches and reads files and folders in the signed-in Box account.',
    description: 'Files and folders in Box.',
    category: 'Cloud storage',
  },
  {
    slug: 'linear',
    name: 'Linear',
    transport: 'http',
    serverUrl: 'https://mcp.linear.app/mcp',
    authType: 'oauth',
    authStrategies: [{ id: 'linear-oauth', kind: 'oauth', fields: [] }],
    systemPromptText: 'linear — finds, creates and updates Linear issues, projects and comments.',
    description: 'Issues and projects in Linear.',
    category: 'Project tracking',
  },
  {
    slug: 'github',
    name: 'GitHub',
    transport: 'http',
    multiInstance: true,
    serverUrl: 'https://api.githubcopilot.com/mcp/',
    authType: 'oauth',
    authStrategies: [{ id: 'github-device', kind: 'oauth-device', fields: [] }],
    systemPromptText:
      'github — reads repositories, issues and pull requests the signed-in account can see.',
    description: 'Repositories, issues and pull requests.',
    category: 'Development',
  },
];
