// The composer-document kinds and the prompt texts that tell the model how to answer with them.
import { AUGMENTATION_END, AUGMENTATION_START } from '../chat/prompt-augmentation.js';
import type { Artifact } from '../types/artifact.js';
import {
  DEFAULT_PLUGINS,
  extensionOf,
  normalizeMime,
  type ArtifactPlugin,
  type ExportDescriptor,
  type PromptContentInput,
} from './artifact-plugins.js';
import { fenceFor, promptSafeContent, widenFences } from './prompt-framing.js';

export type { ArtifactPlugin, ExportDescriptor } from './artifact-plugins.js';

/**
 * All three prompt builders put these lines directly before the end banner. They ask for a bare
 * JSON object, so a new rule here must fit single, multiple and creation replies alike.
 */
const CLOSING = [
  'Do NOT use a write_file tool call to save the generated artifact document. Return the content in the JSON response only.',
  'IMPORTANT: Output ONLY a single valid JSON object that matches the schema above.',
  'Do not include any preamble, narration, explanation, or commentary before or after.',
  'Do not wrap the JSON object in markdown code fences.',
  'The very first character of your response must be `{`, and the very last must be `}`.',
];

/**
 * The flag only drops the word "above", which fits a prompt with a single document. The creation
 * text leaves these lines out because it has no document to copy.
 */
function wholeDocumentLines(several: boolean): string[] {
  return [
    'CRITICAL: The "content" field MUST contain the ENTIRE document with your changes applied.',
    several
      ? 'Copy the full document into "content", then apply the requested modifications.'
      : 'Copy the full document above into "content", then apply the requested modifications.',
    'The "content" field must NEVER be empty or partial — always return the complete document.',
    'Do NOT wrap the content in markdown code fences — use raw text only.',
  ];
}

/**
 * The latest version is the last array entry; ids and timestamps are not compared. An artifact
 * without versions gives the empty string.
 */
const latestContent = (a: Artifact): string => a.versions[a.versions.length - 1]?.content ?? '';

export interface DescribedArtifact {
  artifact: Artifact;
  plugin: ArtifactPlugin;
  /**
   * Raw text of the latest version. It must go through promptSafeContent before it is put into a
   * prompt.
   */
  content: string;
}

/**
 * Chooses the plugin for a MIME type or filename and builds the prompt texts around what that
 * plugin supplies. Plugin order matters: the first match wins in each search, and the creation
 * text lists the kinds in the same order. Nothing changes after construction, so calls may come in
 * any order.
 */
export class ArtifactRegistry {
  private readonly plugins: readonly ArtifactPlugin[];

  /**
   * Copies the array, so later pushes by the caller have no effect, though the plugin objects stay
   * shared. The list needs at least one entry, because the fallback of every lookup reads the
   * first one.
   */
  constructor(plugins: readonly ArtifactPlugin[]) {
    this.plugins = [...plugins];
  }

  getPlugins(): ArtifactPlugin[] {
    return [...this.plugins];
  }

  /**
   * The fallback for whatever no plugin claims: the plugin with id "markdown", or the first in the
   * list if there is none.
   */
  private get markdownPlugin(): ArtifactPlugin {
    return this.plugins.find((p) => p.id === 'markdown') ?? this.plugins[0]!;
  }

  getByMimeType(mimeType: string): ArtifactPlugin {
    const normal = normalizeMime(mimeType);
    // Exact listings are searched across all plugins before any broader match. A plugin late in
    // the list that names the type therefore beats an earlier one that would only match it by its
    // own rule.
    return (
      this.plugins.find((p) => p.mimeTypes.includes(normal)) ??
      this.plugins.find((p) => p.matchesMimeType(normal)) ??
      this.markdownPlugin
    );
  }

  getByFilename(name: string): ArtifactPlugin {
    // matchesFilename is optional; comparing with true makes a plugin without it count as no
    // match.
    return this.plugins.find((p) => p.matchesFilename?.(name) === true) ?? this.markdownPlugin;
  }

  inferMimeTypeFromFilename(name: string): string {
    const ext = extensionOf(name);
    // Without this return, a name such as "notes" would fall through to the markdown plugin and
    // get its type instead of text/plain.
    if (ext === '') return 'text/plain';
    const plugin = this.plugins.find((p) => p.fileExtensions?.includes(ext)) ?? this.markdownPlugin;
    // The entry for this very extension comes first, then the plugin's first listed type. "x.foo"
    // has no entry of its own, so it ends at text/markdown.
    return plugin.mimeTypesByExtension?.[ext] ?? plugin.mimeTypes[0] ?? 'text/plain';
  }

  isDocumentEligible(mimeType: string): boolean {
    // Refuses instead of normalising: " TEXT/CSV " is not eligible, while "text/csv" can be.
    if (mimeType !== normalizeMime(mimeType)) return false;
    if (!this.plugins.some((p) => p.documentModeMimeTypes?.includes(mimeType))) return false;
    // Being listed is not enough. The plugin that getByMimeType picks must also support document
    // mode, and it need not be the one that listed the type.
    return this.getByMimeType(mimeType).capabilities.supportsDocumentMode;
  }

  getExportDescriptor(filename: string, mimeType: string): ExportDescriptor {
    return this.getByMimeType(mimeType).getExportDescriptor(filename, mimeType);
  }

  /**
   * Gives one entry per artifact in the given order, repeats included.
   */
  describeArtifactsForPrompt(artifacts: readonly Artifact[]): DescribedArtifact[] {
    return artifacts.map((artifact) => ({
      artifact,
      plugin: this.getByMimeType(artifact.originalMimeType),
      content: latestContent(artifact),
    }));
  }

  buildPromptAugmentation(input: PromptContentInput): string {
    // Runs before the plugin sees the content, so the block it writes holds no live banner.
    // widenFences below must get this same cleaned string, since it measures the backtick runs in
    // it.
    const content = promptSafeContent(input.currentContent);
    const d = this.getByMimeType(input.mimeType).getPromptContentDescriptor({
      ...input,
      currentContent: content,
    });
    // The banners must stay the first and last lines, because stripPromptAugmentation finds the
    // text by them. The plugin's block is expected to have a heading, the opening fence as its
    // second line and the closing fence as its last; with a run of four backticks in the content,
    // both fences grow to five.
    return [
      AUGMENTATION_START,
      `You are editing a ${d.contentLabel.toLowerCase()} in Composer mode. The current content is provided below.`,
      '',
      `${d.contentLabel} ID: ${input.artifactId}`,
      `${d.contentLabel} title: ${input.filename}`,
      `${d.contentLabel} type: ${input.mimeType}`,
      '',
      ...widenFences(d.contentBlock, content),
      '',
      "Apply the user's requested changes to the document above, then respond with JSON containing these fields:",
      `- "id": Use "${input.artifactId}" (the existing artifact ID).`,
      `- "title": Use "${input.filename}" unless it is a placeholder like "Untitled" or "Document", in which case generate an applicable filename.`,
      `- "content": ${d.contentHint}`,
      '- "version_description": A 3-7 word summary of the changes.',
      '- "summary": A brief summary of the changes you made.',
      '- "description": A description of what was changed and why.',
      '',
      ...wholeDocumentLines(false),
      ...CLOSING,
      AUGMENTATION_END,
    ].join('\n');
  }

  /**
   * The size of the list decides the reply format the model is asked for: none or one artifact
   * gives flat fields, two or more give an "artifacts" array.
   */
  buildMultiArtifactPromptAugmentation(artifacts: readonly Artifact[]): string {
    if (artifacts.length === 0) return this.buildCreationPromptAugmentation();
    if (artifacts.length === 1) {
      const [a] = artifacts as [Artifact];
      // The content is handed over raw because buildPromptAugmentation cleans it itself.
      return this.buildPromptAugmentation({
        artifactId: a.id,
        filename: a.filename,
        mimeType: a.originalMimeType,
        currentContent: latestContent(a),
      });
    }
    const lines = [
      AUGMENTATION_START,
      'You are editing multiple artifacts in Composer mode. The current artifacts are listed below.',
      '',
    ];
    for (const { artifact, content: raw } of this.describeArtifactsForPrompt(artifacts)) {
      const content = promptSafeContent(raw);
      lines.push(
        `--- Artifact: ${artifact.filename} (${artifact.originalMimeType}) ---`,
        `ID: ${artifact.id}`,
      );
      // Image data is replaced by a note with the length of its base64 string, so "QUJD" is
      // reported as 4 and never appears in the prompt.
      if (artifact.originalMimeType.startsWith('image/')) {
        lines.push(
          `Content: [base64-encoded ${artifact.originalMimeType}, ${content.length} bytes]`,
        );
      } else {
        // Measured for each artifact on its own: one with a run of four backticks gets a fence of
        // five, while its neighbour without any keeps three.
        const fence = fenceFor(content);
        lines.push('Content:', fence, content, fence);
      }
      lines.push('');
    }
    // Each entry also carries a MIME type, which the single-artifact text does not ask for. The
    // summary and description stay at the top level, once for the whole reply.
    lines.push(
      'Apply the user\'s requested changes, then respond with JSON containing an "artifacts" array. For each artifact you modify, include an entry with:',
      '- "id": The artifact ID from above.',
      '- "title": The artifact filename.',
      '- "content": The full updated content.',
      '- "version_description": A 3-7 word change summary.',
      '- "mime_type": The MIME type of the artifact.',
      '',
      'Also include top-level "summary" and "description" fields.',
      '',
      ...wholeDocumentLines(true),
      ...CLOSING,
      AUGMENTATION_END,
    );
    return lines.join('\n');
  }

  buildCreationPromptAugmentation(): string {
    // Both lists come from the plugins, so a newly registered kind shows up by itself. A plugin
    // without a creation format hint is still offered as a kind but is filtered out of the format
    // list, which would otherwise print "undefined" for it.
    return [
      AUGMENTATION_START,
      'You are creating a new document in Composer mode. There is no existing document yet.',
      '',
      "Choose the most appropriate artifact type based on the user's request:",
      ...this.plugins.map(
        (p) =>
          `  - ${p.displayName}: use "${p.defaultFilenameExtension}" extension (e.g. "my-file${p.defaultFilenameExtension}")`,
      ),
      '',
      'Your response will be structured as JSON with these fields:',
      '- "id": A 6-15 lowercase alphanumeric identifier based on the content.',
      '- "title": A short, descriptive filename with the appropriate extension for the artifact type.',
      '- "content": The full artifact content (see "Content format by artifact type" below).',
      '- "version_description": A 3-7 word summary of the content.',
      '- "summary": A brief summary of the document you created.',
      '- "description": A description of what was created and why.',
      '',
      'Content format by artifact type:',
      ...this.plugins
        .filter((p) => p.creationContentFormatHint !== undefined)
        .map(
          (p) =>
            `  - ${p.displayName} (${p.defaultFilenameExtension}): ${p.creationContentFormatHint}`,
        ),
      '',
      'IMPORTANT: Always produce the full artifact content in the "content" field.',
      'IMPORTANT: Match the format above exactly for the artifact type you chose. Do NOT wrap the value in markdown code fences.',
      ...CLOSING,
      AUGMENTATION_END,
    ].join('\n');
  }
}

/**
 * The shared instance over the default plugins. Build a separate ArtifactRegistry to work with
 * another set.
 */
export const artifactRegistry = new ArtifactRegistry(DEFAULT_PLUGINS);
