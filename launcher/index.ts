// The run command (`npm start`): the app's own entry, with the local platform of an unpackaged
// build picked here, outside the app, so that nothing in main/ depends on the stand-ins. The
// model key is taken out of the environment first, before any child process can inherit it.
import { runAsProcessEntry } from '../main/index.js';
import { localPlatformHooks } from './local-platform/local-platform-hooks.js';
import { takeModelEnvironment } from './local-platform/model-environment.js';

runAsProcessEntry(localPlatformHooks(takeModelEnvironment(process.env)));
