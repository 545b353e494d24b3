// A button that copies a text for the user and says for a moment that it did, or that it could not.
import { useState } from 'preact/hooks';
import { copyText } from './clipboard.js';

/** Copies a message's text; says so for a moment, or that the copy failed. */
export function CopyButton({ text }: { readonly text: string }) {
  const [state, setState] = useState<'idle' | 'copied' | 'failed'>('idle');
  const copy = async (): Promise<void> => {
    const copied = await copyText(text);
    setState(copied ? 'copied' : 'failed');
    window.setTimeout(() => setState('idle'), 2000);
  };
  return (
    <button type="button" class="link small" onClick={() => void copy()}>
      {state === 'copied' ? 'Copied' : state === 'failed' ? 'Copy failed' : 'Copy'}
    </button>
  );
}
