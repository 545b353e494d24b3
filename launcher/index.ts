// The run command (`npm start`): the app's own entry, with the local platform of an unpackaged
// build picked here, outside the app, so that nothing in main/ depends on the stand-ins.
import { runAsProcessEntry } from '../main/index.js';
import { localPlatformHooks } from './local-platform/local-platform-hooks.js';

runAsProcessEntry(localPlatformHooks());
