// The context menu of a right-click, built from what the page reports under the pointer:
// dictionary suggestions, "Add to Dictionary" for a misspelled word, and the edit actions in an
// editable field. Plain page text gets no menu.

import type {
  ContextMenuParams,
  HostWindow,
  MenuItemSpec,
} from '../../platform/shell-host/index.js';

export const ADD_TO_DICTIONARY_LABEL = 'Add to Dictionary';

const SEPARATOR: MenuItemSpec = { type: 'separator' };

export function spellCheckMenu(
  params: Pick<ContextMenuParams, 'misspelledWord' | 'dictionarySuggestions' | 'isEditable'>,
  window: Pick<HostWindow, 'replaceMisspelling' | 'addWordToDictionary'>,
): MenuItemSpec[] {
  const items: MenuItemSpec[] = params.dictionarySuggestions.map((suggestion) => ({
    label: suggestion,
    click: () => window.replaceMisspelling(suggestion),
  }));
  const word = params.misspelledWord;
  if (word !== '') {
    if (items.length > 0) items.push(SEPARATOR);
    items.push({ label: ADD_TO_DICTIONARY_LABEL, click: () => window.addWordToDictionary(word) });
  }
  if (params.isEditable) {
    if (items.length > 0) items.push(SEPARATOR);
    items.push({ role: 'cut', label: 'Cut' }, { role: 'copy', label: 'Copy' });
    items.push({ role: 'paste', label: 'Paste' });
  }
  return items;
}
