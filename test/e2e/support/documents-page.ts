// The parts of the main window the documents tests reach: the composer, the documents panel and
// its change review, a message sent and answered, and the composer document's text.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { WAIT } from './window-app.js';

export function documentsPage(page: () => Page) {
  const composer = () => page().getByRole('textbox', { name: 'Message' });
  const panel = () => page().getByRole('complementary', { name: 'Documents' });
  const finished = () => page().locator('article.from-assistant:not(.live)');
  return {
    composer,
    panel,
    review: () => panel().getByRole('region', { name: 'Proposed changes' }),
    /** Sends the text and waits for its answer to finish. */
    async send(text: string): Promise<void> {
      const answers = await finished().count();
      await composer().fill(text);
      await composer().press('Enter');
      await expect.poll(() => finished().count(), WAIT).toBe(answers + 1);
    },
    documentText: () => panel().getByRole('textbox', { name: 'Document text' }).inputValue(),
  };
}

/** The model's answer in document mode: the whole new document as one JSON object. */
export function composerAnswer(content: string, description: string, title = 'plan.md'): string {
  return JSON.stringify({
    summary: description,
    id: title.replace(/\.[^.]*$/, ''),
    title,
    version_description: description,
    description: '',
    content,
  });
}
