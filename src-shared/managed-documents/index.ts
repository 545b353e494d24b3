export * from './document-kinds.js';
export * from './document-record.js';
export * from './document-url.js';
export * from './kind-adapters.js';
export * from './path-segment.js';
