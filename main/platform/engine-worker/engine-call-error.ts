// How an engine call run off the main thread can fail, each with a code the tools put at the
// front of their answer: out of time, out of memory, an answer too large to hand back, or a
// failure of the engine itself (its own message kept).

export type EngineCallFault = 'timeout' | 'out-of-memory' | 'result-too-large' | 'failed';

const CODES: Readonly<Record<EngineCallFault, string>> = {
  timeout: 'ENGINE_TIMEOUT',
  'out-of-memory': 'ENGINE_OUT_OF_MEMORY',
  'result-too-large': 'ENGINE_RESULT_TOO_LARGE',
  failed: 'ENGINE_FAILED',
};

export class EngineCallError extends Error {
  override readonly name = 'EngineCallError';
  readonly code: string;

  constructor(
    readonly fault: EngineCallFault,
    detail: string,
  ) {
    // An engine failure keeps the engine's own message, which carries its own code.
    super(fault === 'failed' ? detail : `${CODES[fault]}: ${detail}`);
    this.code = CODES[fault];
  }
}
