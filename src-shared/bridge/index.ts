export * from './channel-inventory.js';
export * from './request-channels.js';
export * from './shared-names.js';
