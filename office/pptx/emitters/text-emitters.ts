// The emitters that change the text of existing shapes, as one family of the emitter table.

import type { PptxEmitterTable } from '../edit/emitter-types.js';
import { formatText } from './format-text.js';
import { replaceLegacyText } from './legacy-text.js';
import { replaceText } from './replace-text.js';
import { setText } from './set-text.js';

export const TEXT_EMITTERS: PptxEmitterTable = Object.freeze({
  replace_text: replaceText,
  set_text: setText,
  format_text: formatText,
  legacy: replaceLegacyText,
});
