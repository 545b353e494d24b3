// "connectors.json" lives beside "config.json". Its format belongs to the connectors subsystem;
// here it is only created, as an empty template, when nothing is there yet.

import fs from 'node:fs';
import path from 'node:path';

import {
  CONNECTORS_FILE_NAME,
  createEmptyConnectorsConfig,
} from '../../../src-shared/constants/connectors-file.js';
import { writeFileAtomicSync } from '../../utils/atomic-file.js';

export interface ConnectorsConfigFile {
  readonly path: string;
  readonly created: boolean;
}

/**
 * Creates the template when no entry of that name exists. Anything already there (an empty or
 * corrupt file, even a dangling link) is left alone: what it holds is the connectors' business.
 * A failure to create it (a read-only folder) reaches the caller.
 */
export function ensureConnectorsConfigFile(folder: string): ConnectorsConfigFile {
  const filePath = path.join(folder, CONNECTORS_FILE_NAME);
  if (fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined) {
    return { path: filePath, created: false };
  }
  writeFileAtomicSync(filePath, JSON.stringify(createEmptyConnectorsConfig(), null, 2));
  return { path: filePath, created: true };
}
