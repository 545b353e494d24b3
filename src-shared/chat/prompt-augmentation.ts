// In document mode the window adds a block between these banners to the user's own text, and
// the message is stored with it; display and history show the user's text alone.

export const AUGMENTATION_START = '>->COMPOSER<-<';
export const AUGMENTATION_END = '<-<END>->';

/** Removes the first augmentation block, keeping the text before and after it. */
export function stripPromptAugmentation(content: string): string {
  const start = content.indexOf(AUGMENTATION_START);
  const end = content.indexOf(AUGMENTATION_END);
  if (start < 0 || end < 0 || end < start) return content;
  const before = content.slice(0, start).trim();
  const after = content.slice(end + AUGMENTATION_END.length).trim();
  return [before, after].filter((part) => part !== '').join('\n\n');
}
