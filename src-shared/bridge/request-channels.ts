// Every request channel a page may call through the window bridge, by the family that answers
// it. The main process registers the handlers; the page and the host refuse any name not listed.
// A family's handler module registers its channels in the order its constant lists them.

import { RUNTIME_UNPACK_GET_STATE_CHANNEL } from '../constants/runtime-unpack.js';

/**
 * These names are the wire format: the gate compares them exactly, so a renamed or differently
 * cased entry is refused until the caller uses the same text. "settings:preview" is missing on
 * purpose of its kind: it gets no answer and belongs to ONE_WAY_CHANNELS. The const assertion
 * keeps each name as its own literal type; without it the list would be a plain string array and
 * the type derived from it would accept any string.
 */
export const SETTINGS_REQUEST_CHANNELS = [
  'settings:getAll',
  'settings:get',
  'settings:set',
  'settings:setMultiple',
  'settings:getDirectoryWhitelistEntries',
  'settings:getHomeDir',
  'settings:addWhitelistPath',
  'settings:removeWhitelistPath',
  'settings:consumePendingProtocolConfigImport',
  'settings:consumeLegacyWorkspaceSunsetToast',
  'settings:selectFolder',
  'settings:openInWindow',
  'settings:getRecentLogs',
  'settings:openLogInVSCode',
  'settings:openConnectorsConfig',
] as const;

/**
 * Derived from the list, so a name added above is accepted here with no second edit, and a removed
 * one becomes a type error wherever it is still used as this type.
 */
export type SettingsRequestChannel = (typeof SETTINGS_REQUEST_CHANNELS)[number];

/**
 * Spread into SHELL_REQUEST_CHANNELS, where its five names count towards the shell's total. The
 * family has no type alias of its own; its names reach callers through ShellRequestChannel.
 */
export const UPDATER_REQUEST_CHANNELS = [
  'updater:getUpdateAvailability',
  'updater:checkForUpdates',
  'updater:updateNow',
  'updater:isDevelopmentBuild',
  'updater:getLastCheckResult',
] as const;

/**
 * Six names that reach the packaged and the unpackaged inventory alike, since both start from the
 * shell list. A name must stand in one family only: the inventories are built by spreading the
 * lists and do not remove duplicates.
 */
export const SYSTEM_REQUEST_CHANNELS = [
  'system:platform',
  'system:version',
  'system:openExternal',
  'system:openPath',
  'system:revealInFolder',
  'system:detectMailProvider',
] as const;

/**
 * The union of the six literals above. It exists only while compiling; at run time a name is
 * checked by the gate's set lookup.
 */
export type SystemRequestChannel = (typeof SYSTEM_REQUEST_CHANNELS)[number];

/**
 * A list even with a single name, so that the shell list can spread it like the other families and
 * a second name needs no change there. The shell total is 15 settings + 5 updater + 6 system +
 * this one + the runtime-unpack name = 28.
 */
export const ONBOARDING_REQUEST_CHANNELS = ['onboarding:parseProviderExport'] as const;

/** The families the app shell itself answers. */
export const SHELL_REQUEST_CHANNELS = [
  ...SETTINGS_REQUEST_CHANNELS,
  ...UPDATER_REQUEST_CHANNELS,
  ...SYSTEM_REQUEST_CHANNELS,
  ...ONBOARDING_REQUEST_CHANNELS,
  RUNTIME_UNPACK_GET_STATE_CHANNEL,
] as const;

/**
 * Kept as a constant of its own and spread into SUBSYSTEM_REQUEST_CHANNELS right after the auth
 * names, so these four are part of that list's 170. Writing one of them there by hand as well
 * would put it in the inventory twice.
 */
export const RELIABILITY_REQUEST_CHANNELS = [
  'reliability:getAllStatuses',
  'reliability:getStatus',
  'reliability:healthcheck',
  'reliability:reset',
] as const;

/**
 * One of the four literals above, usable for code that handles this family alone without admitting
 * the other subsystem names.
 */
export type ReliabilityRequestChannel = (typeof RELIABILITY_REQUEST_CHANNELS)[number];

/** The families of the other subsystems, carried the same way. */
export const SUBSYSTEM_REQUEST_CHANNELS = [
  // sign-in and interface health
  'auth:startOAuthFlow',
  'auth:getAuthState',
  'auth:logout',
  ...RELIABILITY_REQUEST_CHANNELS,
  // threads, projects, models, drafts
  'thread:getAll',
  'thread:getById',
  'thread:getMessages',
  'thread:create',
  'thread:update',
  'thread:renameThread',
  'thread:delete',
  'thread:softDelete',
  'thread:deleteBranch',
  'thread:appendMessage',
  'thread:addAssistantResponse',
  'thread:moveToProject',
  'thread:updateMessage',
  'thread:updateMessageBranch',
  'thread:updateMessageDesktopOptions',
  'thread:searchCachedMessages',
  'threadGraph:listV1',
  'threadGraph:getV1',
  'threadGraph:graphV1',
  'threadGraph:timelineV1',
  'threadGraph:updateSettingsV1',
  'threadGraph:annotateV1',
  'project:create',
  'project:list',
  'project:loadProjects',
  'project:listPersonalProjects',
  'project:listSharedProjects',
  'project:get',
  'project:getThreads',
  'project:update',
  'project:delete',
  'project:searchUsers',
  'project:addMember',
  'project:removeMember',
  'models:listAll',
  'models:listAllApplications',
  'models:getModelsForApplication',
  'models:getAgent',
  'models:resolveType',
  'models:getSelectableProfiles',
  'draft:get',
  'draft:set',
  'draft:clear',
  'compressedContext:get',
  'compressedContext:put',
  'compressedContext:invalidate',
  // thread execution
  'threadExecution:getSnapshotV1',
  'threadExecution:getChangesV1',
  // chat turns
  'chat:send',
  'chat:cancel',
  'chat:background',
  'chatV2:parkExit',
  // thread files, working folders, managed documents
  'file:upload',
  'file:get',
  'file:validate',
  'file:stage',
  'file:promoteStagedAttachments',
  'file:discardStagedAttachments',
  'file:listStagedAttachments',
  'managedDocument:get',
  'managedDocument:list',
  'managedDocument:attach',
  'managedDocument:detach',
  'managedDocument:readVersion',
  'managedDocument:readXlsxWorkbook',
  'managedDocument:readXlsxRows',
  'managedDocument:writeXlsx',
  'managedDocument:readCsvWorkbook',
  'managedDocument:writeCsv',
  'managedDocument:writeMarkdown',
  'managedDocument:writeHtml',
  'managedDocument:writeDocx',
  'managedDocument:commitPptxEditorTransaction',
  'managedDocument:openExternally',
  'managedDocument:revealInFolder',
  'managedDocument:saveAs',
  'managedDocument:reconcile',
  'managedDocument:revert',
  'managedDocument:restoreVersion',
  'managedDocument:dismissChangeMarkers',
  'workingFolder:get',
  'workingFolder:pick',
  'workingFolder:reset',
  'workingFolder:reveal',
  'workingFolder:pruneMissing',
  'workingFolder:writePastedImage',
  'workingFolder:deletePastedImage',
  'directory:list',
  // artifacts
  'artifact:activate',
  'artifact:initialize',
  'artifact:get',
  'artifact:getAll',
  'artifact:addUserVersion',
  'artifact:addAiVersion',
  'artifact:computeDiff',
  'artifact:discardVersion',
  'artifact:resolveChange',
  'artifact:resolveAllChanges',
  'artifact:resolveSpreadsheetRow',
  'artifact:restoreVersion',
  'artifact:updateVersionContent',
  'artifact:getPromptAugmentation',
  'artifact:parseAiResponse',
  'artifact:export',
  'artifact:exportDocx',
  'artifact:exportXlsx',
  'artifact:exportCsv',
  'artifact:exportFullHistory',
  'artifact:saveExport',
  // connectors
  'mcp:listCatalog',
  'mcp:testHealth',
  'mcp:getHealth',
  'mcp:getAllHealth',
  'mcp:listTools',
  'mcp:install',
  'mcp:installWithConfig',
  'mcp:addInstance',
  'mcp:removeInstance',
  'mcp:cancelInstall',
  'mcp:applyConfig',
  'mcp:getExistingConfig',
  'mcp:uninstall',
  'mcp:getAuthSnapshot',
  'mcp:startAuth',
  'mcp:cancelAuth',
  'mcp:clearAuth',
  'mcp:signOut',
  'mcp:validateAll',
  // skills and the first-install bootstrap
  'skill:list',
  'skill:getContent',
  'skill:setActivated',
  'skill:install',
  'skill:uninstall',
  'skill:getDirSize',
  'skill:setSourceUrl',
  'skill:getPrerequisitesStatus',
  'skill:activateWithRequirements',
  'skill:activateForce',
  'skill:installPackages',
  'skill:installNodePackages',
  'bootstrap:getStatus',
  // SQL connections
  'sqlConnection:list',
  'sqlConnection:create',
  'sqlConnection:update',
  'sqlConnection:remove',
  'sqlConnection:probe',
  'sqlConnection:acknowledgeMigrated',
  // cloud folders
  'cloudFolder:getStatus',
  'cloudFolder:getAccessToken',
  'cloudFolder:listFolderAcl',
  'cloudFolder:disconnect',
  'cloudFolder:pickLocalFolder',
  'cloudFolder:resolveLocalPathForBinding',
  'cloudFolder:ensureLocalPathForBinding',
  'cloudFolder:setLocalPath',
  'cloudFolder:clearLocalPath',
  'googleDrive:listDrives',
  'googleDrive:listFolders',
  'googleDrive:getFolderInfo',
  'googleDrive:listFolderFiles',
  'box:listFolders',
  'box:getFolderInfo',
  'box:listFolderFiles',
] as const;

/** Runtime diagnostics that exist only in a build run from sources. */
export const UNPACKAGED_ONLY_REQUEST_CHANNELS = [
  'zentrix:get-state',
  'zentrix:dev-dispatch-echo',
  'zentrix:dev-chat-v2-turn',
] as const;

/**
 * Covers the spread families and the runtime-unpack name together. Each element must keep a
 * literal type: a single entry typed as plain string would widen this union, and RequestChannel
 * with it, to any string.
 */
export type ShellRequestChannel = (typeof SHELL_REQUEST_CHANNELS)[number];
/**
 * Indexing the tuple with number gives the union of its elements, the spread reliability names
 * included.
 */
export type SubsystemRequestChannel = (typeof SUBSYSTEM_REQUEST_CHANNELS)[number];
/**
 * Apart from the other two because these three names are in the unpackaged inventory only; the
 * packaged gate refuses them, for example "zentrix:dev-chat-v2-turn".
 */
export type UnpackagedOnlyRequestChannel = (typeof UNPACKAGED_ONLY_REQUEST_CHANNELS)[number];
/**
 * Every name of the unpackaged inventory, whatever the build. A value of this type can therefore
 * still be refused at run time in a packaged build, and the type does not replace a check with the
 * gate.
 */
export type RequestChannel =
  ShellRequestChannel | SubsystemRequestChannel | UnpackagedOnlyRequestChannel;
