// Markdown, artifacts and diff as the channel registration reaches them.

export { mimeToCategory } from '../../../src-shared/utils/mime-category.js';

// Placeholder until the artifacts subsystem lands: the "artifact" channels come with it.
export function registerArtifactHandlers(): void {}
