// What the window says about a project's cloud folder: the binding it stores, and each answer
// of the folder pick in words that say what to do next.

import {
  cloudFolderProviderLabel,
  isCloudFolderProviderId,
  type CloudFolderProviderId,
} from '../../src-shared/constants/cloud-folders.js';

/** The key of the project's metadata that holds its binding. */
export const CLOUD_FOLDER_KEY = 'cloudFolder';

/**
 * readCloudBinding hands this out only with a known provider and a non-empty folderId, so readers
 * need not check either again. folderName falls back to the id, and driveId is null when the
 * stored value is missing, empty or not a string.
 */
export interface CloudBindingView {
  readonly provider: CloudFolderProviderId;
  readonly folderId: string;
  readonly folderName: string;
  readonly driveId: string | null;
}

export interface FolderChoice {
  readonly id: string;
  readonly name: string;
  readonly modifiedAt: string | null;
  readonly itemCount: number | null;
}

/** What the window does with one answer of "cloudFolder:pickLocalFolder". */
export type PickStep =
  | {
      readonly kind: 'bound';
      readonly binding: Readonly<Record<string, unknown>>;
      readonly folderId: string;
      readonly localPath: string;
    }
  | {
      readonly kind: 'choose';
      readonly pickedPath: string;
      readonly segment: string;
      readonly position: number;
      readonly candidates: readonly FolderChoice[];
    }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'refused'; readonly message: string };

/**
 * Stored metadata and answers arrive untyped, so every field is read as unknown and narrowed where
 * it is used. Arrays pass isLoose as well; their named fields then read as undefined.
 */
type Loose = Record<string, unknown>;
const isLoose = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
/**
 * Turns anything but a string into '', so that "|| fallback" at the callers treats a missing, a
 * wrongly typed and an empty value alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function readCloudBinding(metadata: Readonly<Loose>): CloudBindingView | null {
  const value = metadata[CLOUD_FOLDER_KEY];
  if (!isLoose(value) || !isCloudFolderProviderId(value['provider'])) return null;
  const folderId = text(value['folderId']);
  // A binding without a folder id counts as none, and the panel then offers the folder pick again.
  if (folderId === '') return null;
  return {
    provider: value['provider'],
    folderId,
    folderName: text(value['folderName']) || folderId,
    driveId: text(value['driveId']) || null,
  };
}

/**
 * Entries without an id are dropped, because the id is what the next pick sends back as the user's
 * choice. For example, [{ id: 'a' }, { name: 'x' }] gives one choice, named 'a', with modifiedAt
 * and itemCount null.
 */
function readChoices(value: unknown): FolderChoice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!isLoose(entry) || text(entry['id']) === '') return [];
    return [
      {
        id: text(entry['id']),
        name: text(entry['name']) || text(entry['id']),
        modifiedAt: text(entry['modifiedAt']) || null,
        itemCount: typeof entry['itemCount'] === 'number' ? entry['itemCount'] : null,
      },
    ];
  });
}

/** The next step after a pick answer, for a bind to `expected`. */
export function pickStep(answer: unknown, expected: CloudFolderProviderId): PickStep {
  const label = cloudFolderProviderLabel(expected);
  if (!isLoose(answer)) return { kind: 'refused', message: 'The folder could not be checked.' };
  // The local path is split from the binding because the two are stored apart: the rest goes into
  // the project's metadata, the path through its own call for this computer. An answer with ok
  // true but no binding object falls through to the reasons below.
  if (answer['ok'] === true && isLoose(answer['binding'])) {
    const { localPath, ...binding } = answer['binding'];
    return {
      kind: 'bound',
      binding,
      folderId: text(binding['folderId']),
      localPath: text(localPath),
    };
  }
  const picked = text(answer['pickedPath']);
  const refused = (message: string): PickStep => ({ kind: 'refused', message });
  switch (answer['reason']) {
    case 'cancelled':
      return { kind: 'cancelled' };
    case 'disambiguate':
      // The position travels with the candidates because the chosen id is sent back under it;
      // without a numeric position the choice is filed under 0.
      return {
        kind: 'choose',
        pickedPath: picked,
        segment: text(answer['segment']),
        position: typeof answer['position'] === 'number' ? answer['position'] : 0,
        candidates: readChoices(answer['candidates']),
      };
    case 'desktop_client_missing':
      return refused(
        `No folder synced by the ${label} app was found on this computer. ${label} for desktop (on Windows or macOS) syncs the folders a project can work in: install it, let it sync, then pick a folder inside it.`,
      );
    case 'not_in_cloud_mount':
      return refused(
        `${picked} is not synced by ${label}. Pick a folder inside your ${label} folder.`,
      );
    case 'provider_mismatch': {
      const other = cloudFolderProviderLabel(text(answer['detectedProvider']));
      return refused(
        `${picked} is synced by ${other}, not ${label}. Pick a ${label} folder, or bind with ${other} instead.`,
      );
    }
    case 'mount_root_selected':
      return refused(`That is your whole ${label} folder. Pick a folder inside it.`);
    default:
      // Takes in unknown reasons and answers without one, preferring the answer's own message to
      // the general sentence.
      return refused(text(answer['message']) || 'The folder could not be bound.');
  }
}

/** The refusal's message when "cloudFolder:setLocalPath" did not keep the path, else null. */
export function localPathRefusal(answer: unknown): string | null {
  // Only an object whose ok is exactly false is a refusal; null, undefined or an object without ok
  // yields null.
  if (!isLoose(answer) || answer['ok'] !== false) return null;
  return text(answer['message']) || 'The folder was refused.';
}

/** One line about a same-named candidate: when it changed and what it holds. */
export function choiceDetail(choice: FolderChoice): string {
  const parts: string[] = [];
  if (choice.modifiedAt !== null) {
    const when = new Date(choice.modifiedAt);
    // An unreadable date has NaN as its time and is left out, otherwise the line would say
    // "Invalid Date".
    if (!Number.isNaN(when.getTime())) parts.push(`changed ${when.toLocaleDateString()}`);
  }
  // A count of 0 is still shown, as "0 items", while null leaves the part out. With neither part
  // known the line is empty.
  if (choice.itemCount !== null)
    parts.push(`${choice.itemCount} ${choice.itemCount === 1 ? 'item' : 'items'}`);
  return parts.join(', ');
}
