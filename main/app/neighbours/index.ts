// The neighbours the entry uses unless a test hands in its own.

import * as artifacts from './artifacts.js';
import * as chatV2 from './chat-v2.js';
import * as chat from './chat.js';
import * as cloudFolders from './cloud-folders.js';
import * as executionStore from './execution-store.js';
import * as identity from './identity.js';
import * as installIdentity from './install-identity.js';
import * as keplin from './keplin.js';
import * as mcp from './mcp.js';
import * as notifications from './notifications.js';
import * as ocr from './ocr.js';
import * as onboarding from './onboarding.js';
import type { Neighbours } from './ports.js';
import * as runtimeUnpack from './runtime-unpack.js';
import * as settings from './settings.js';
import * as skills from './skills.js';
import * as sql from './sql.js';
import * as system from './system.js';
import * as threadData from './thread-data.js';
import * as threadFiles from './thread-files.js';
import * as tools from './tools.js';
import * as updater from './updater.js';
import * as windows from './windows.js';
import * as zentrix from './zentrix.js';

export type * from './ports.js';

export const defaultNeighbours: Neighbours = {
  identity,
  threadData,
  executionStore,
  tools,
  chat,
  zentrix,
  threadFiles,
  artifacts,
  mcp,
  skills,
  sql,
  cloudFolders,
  chatV2,
  keplin,
  updater,
  installIdentity,
  runtimeUnpack,
  ocr,
  onboarding,
  notifications,
  settings,
  system,
  windows,
};
