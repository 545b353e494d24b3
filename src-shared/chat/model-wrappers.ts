// Models often wrap a JSON answer in a leading reasoning block or a code fence. Only these two
// exact shapes are unwrapped; anything looser is left to the lenient field extraction.

const LEADING_THINK_BLOCK = /^<think>[\s\S]*?<\/think>\s*/i;
const WHOLE_CODE_FENCE = /^```(?:json|JSON)?\s*\n([\s\S]*)\n```\s*$/;

export function stripModelWrappers(text: string): string {
  const unthought = text.replace(LEADING_THINK_BLOCK, '');
  const fence = WHOLE_CODE_FENCE.exec(unthought);
  return (fence ? (fence[1] as string) : unthought).trim();
}
