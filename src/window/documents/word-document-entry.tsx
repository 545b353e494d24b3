// The Word engine as a bundle of its own for the window: the panel loads it the first time it
// shows a Word file, so the window's first paint never waits for the engine's code.

export { openWordDocument } from './word-document.js';
