// The screens without data of their own: home, getting started and about.

import { useEffect, useState } from 'preact/hooks';
import { useBackend } from './app-context.js';
import { OnboardingImport } from './onboarding-import.js';

/**
 * Keeps no state and leaves the making of the thread to `onNewThread`. The section takes its
 * accessible name from the heading through `aria-labelledby`, so the two ids must change together.
 */
export function HomeScreen({ onNewThread }: { readonly onNewThread: () => void }) {
  return (
    <section class="home" aria-labelledby="home-title">
      <h1 id="home-title">What would you like to work on?</h1>
      <p class="muted">Open a thread from the list, or start a new one.</p>
      <button type="button" class="primary" onClick={onNewThread}>
        Start a new thread
      </button>
    </section>
  );
}

/**
 * The shortcuts, tier names, menu entries and variable names are plain text here, not read from
 * the code that defines them, so a change to any of them has to be repeated in this screen by
 * hand.
 */
export function GettingStartedScreen() {
  return (
    <section class="info" aria-labelledby="getting-started-title">
      <h1 id="getting-started-title">Getting started</h1>
      <p>
        Answers need a model. Without one, the app answers plain chat only, with a short note that
        no model is configured; threads, search, Settings and the documents panel still work. The
        README's “What needs a model” says how to point the app at an OpenAI-compatible endpoint (
        <code>VELORAN_MODEL_URL</code>, <code>VELORAN_MODEL_KEY</code>,{' '}
        <code>VELORAN_MODEL_DEFAULT</code>).
      </p>
      <ol>
        <li>
          Start a thread with “New thread” (Ctrl+N) and ask your question; Enter sends, Shift+Enter
          adds a line.
        </li>
        <li>
          The tier under the message box (Fast for short tasks, Think for harder ones) picks the
          model that writes each answer. Planning a turn's steps stays on Balanced, whatever is
          picked. Each answer names the tier and the model that wrote it.
        </li>
        <li>
          Stop a running answer with Stop or Esc; what had arrived is kept, marked as stopped.
        </li>
        <li>Attach files with “Attach files” or by dropping them on the message box.</li>
        <li>
          Group threads into projects; each thread’s menu renames, forks, moves or deletes it, and
          each project’s menu renames or deletes it.
        </li>
        <li>Search the thread titles and the messages with the box above the thread list.</li>
        <li>
          Allow the folders the assistant may work in under Settings → Files and folders. System
          folders and credential stores stay out of its reach whatever is allowed.
        </li>
      </ol>
      <OnboardingImport />
    </section>
  );
}

/**
 * Draws at once without a version and adds that line when the answer comes. A failed request, an
 * answer that is not a string and an empty string all leave the line out, with no error shown.
 */
export function AboutScreen() {
  const backend = useBackend();
  const [version, setVersion] = useState('');
  // `void` drops the promise on purpose: an effect may return only a cleanup function or nothing.
  useEffect(() => {
    void backend.value<unknown>('system:version').then((answer) => {
      // `ok` has to be tested first, since only a successful outcome has `data`; the type was
      // asked for as unknown, so the string check is needed too.
      if (answer.ok && typeof answer.data === 'string') setVersion(answer.data);
    });
  }, [backend]);
  return (
    <section class="info" aria-labelledby="about-title">
      <h1 id="about-title">About Veloran Desktop</h1>
      <p>A desktop AI work assistant.</p>
      {version !== '' && <p class="muted">Version {version}</p>}
    </section>
  );
}
