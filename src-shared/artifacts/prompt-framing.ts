// Content embedded in a prompt text must not be able to end the block it stands in: a banner
// inside it would end the augmentation early (and the shown message would then carry document
// text), and a fence inside it would end the code block.
import { AUGMENTATION_END, AUGMENTATION_START } from '../chat/prompt-augmentation.js';
import { stripEmptyParagraphSentinel } from '../markdown/index.js';

const ZERO_WIDTH_SPACE = '\u200b';

/** The banners with a zero-width space inside, so no search for them finds one in content. */
function breakBanner(text: string, banner: string): string {
  const broken = banner.slice(0, 3) + ZERO_WIDTH_SPACE + banner.slice(3);
  return text.split(banner).join(broken);
}

/** The content as a prompt may embed it: no empty-paragraph marker, no live banner. */
export function promptSafeContent(content: string): string {
  return breakBanner(
    breakBanner(stripEmptyParagraphSentinel(content), AUGMENTATION_START),
    AUGMENTATION_END,
  );
}

/** Three backticks, or one more than the longest run of backticks in the content. */
export function fenceFor(content: string): string {
  let longest = 0;
  for (const run of content.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/** Widens the fence lines around the content in a block the plugins wrote with three backticks. */
export function widenFences(block: readonly string[], content: string): string[] {
  const fence = fenceFor(content);
  if (fence.length === 3 || block.length < 3) return [...block];
  return block.map((line, i) => {
    if ((i === 1 || i === block.length - 1) && line.startsWith('```')) return fence + line.slice(3);
    return line;
  });
}
