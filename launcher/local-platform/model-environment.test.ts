// The model key leaves the process environment before anything is started, and the local chat
// backend still gets every model setting.
import { describe, expect, it } from 'vitest';

import { takeModelEnvironment } from './model-environment.js';

describe('the model settings of the run command', () => {
  it('are copied for the chat backend, and the key is taken out of the environment', () => {
    const env: NodeJS.ProcessEnv = {
      PATH: '/usr/bin',
      VELORAN_MODEL_URL: 'https://models.example/v1',
      VELORAN_MODEL_KEY: 'sk-secret',
      VELORAN_MODEL_FAST: 'small',
    };
    expect(takeModelEnvironment(env)).toEqual({
      VELORAN_MODEL_URL: 'https://models.example/v1',
      VELORAN_MODEL_KEY: 'sk-secret',
      VELORAN_MODEL_FAST: 'small',
    });
    expect(env).toEqual({
      PATH: '/usr/bin',
      VELORAN_MODEL_URL: 'https://models.example/v1',
      VELORAN_MODEL_FAST: 'small',
    });
  });
});
