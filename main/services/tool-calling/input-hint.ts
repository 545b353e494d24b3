// The short label shown beside a running tool call in the window: the tool's name in words and
// its main parameter, cut to fit.

const MAX_PARAMETER_CHARS = 60;
/**
 * With the ellipsis a cut parameter is 58 characters long. One of 60 is shown whole, and one of 61
 * loses its last four.
 */
const CUT_PARAMETER_CHARS = 57;
/**
 * The order is the priority: a call with both `path` and `query` is labelled by its path.
 */
const PATH_LIKE_FIELDS = ['file_path', 'folder_path', 'path', 'query'] as const;

/**
 * The two tests may share an underscore, so 'get_tools' counts as well.
 */
export function isConnectorLoaderName(name: string): boolean {
  return name.startsWith('get_') && name.endsWith('_tools');
}

export function extractInputHint(
  toolName: string,
  input: Readonly<Record<string, unknown>>,
): string {
  const label = toolName.replaceAll('_', ' ');
  const parameter = hintParameter(toolName, input);
  if (parameter === undefined || parameter === '') return label;
  const shown =
    parameter.length > MAX_PARAMETER_CHARS
      ? `${parameter.slice(0, CUT_PARAMETER_CHARS)}…`
      : parameter;
  return `${label} (${shown})`;
}

function hintParameter(
  toolName: string,
  input: Readonly<Record<string, unknown>>,
): string | undefined {
  if (toolName === 'windows_shell' || toolName === 'unix_shell') {
    const command = textOrEmpty(input['command']);
    const args = textOrEmpty(input['arguments']);
    // For `ls` and `-la` the finished label is 'unix shell (ls -la)'.
    if (args !== '') return `${command} ${args}`;
    return command === '' ? undefined : command;
  }
  if (isConnectorLoaderName(toolName)) {
    const names = input['tool_names'];
    // Usable names win over the filter. A list that is empty, or holds no non-empty text, falls
    // through to it.
    if (Array.isArray(names)) {
      const listed = names.filter((n): n is string => typeof n === 'string' && n !== '');
      if (listed.length > 0) return `tool_names: ${listed.join(', ')}`;
    }
    const filter = input['filter'];
    if (typeof filter === 'string' && filter.trim() !== '') return `filter: ${filter.trim()}`;
    return undefined;
  }
  for (const field of PATH_LIKE_FIELDS) {
    const value = input[field];
    // Only a missing or null field lets the search go on. An empty string is returned and leaves
    // the label bare, even if a later field has text.
    if (value === undefined || value === null) continue;
    // A present value that is not text ends the search.
    return typeof value === 'string' ? value : undefined;
  }
  return undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
