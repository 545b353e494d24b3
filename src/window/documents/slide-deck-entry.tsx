// The slide reader as a bundle of its own for the window: the panel loads it the first time it
// shows a deck, so the window's first paint never waits for the reader's code.

export { openSlideDeck } from './slide-deck.js';
