// The worker node's per-lease checks over 20,000 leases: the schema validator (draft chosen
// by `$schema`, compiled once and found again by schema object) against one Ajv function
// compiled up front; and NUL removal over a large tool result against a structured clone,
// the cheapest full copy. Interleaved rounds in one process, alternating which side goes first,
// median of ratios with their range.
// Run: node --import tsx bench/worker-lease.bench.ts (npm run bench adds --expose-gc).
import { Ajv2020 } from 'ajv/dist/2020.js';
import { walkStripNul } from '../main/services/zentrix/tool-error-classification.js';
import { SchemaValidator } from '../worker-node/schema-validator.js';
import { interleave, rangeOf, recordSummary, roundRatios } from './support/summary.js';

const LEASES = 20_000;
const ROUNDS = 9;

const schema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  type: 'object',
  properties: {
    workingDirectory: { type: 'string' },
    file_path: { type: 'string', minLength: 1 },
    limit: { type: 'integer', minimum: 1 },
  },
  required: ['workingDirectory', 'file_path'],
};
const inputs = Array.from({ length: LEASES }, (_, i) => ({
  workingDirectory: '/home/u/threads/x/workspace',
  file_path: `notes/${i}.md`,
  limit: (i % 50) + 1,
}));
const result = {
  path: '/home/u/report.md',
  rows: Array.from({ length: 20_000 }, (_, i) => ({
    id: i,
    text: `row ${i} with some text`,
    ok: i % 2 === 0,
  })),
};

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const collectGarbage = (globalThis as { gc?: () => void }).gc;

function time(run: () => void): number {
  collectGarbage?.();
  const start = performance.now();
  run();
  return performance.now() - start;
}

const validator = new SchemaValidator();
const compiled = new Ajv2020({ allErrors: true, strict: false }).compile(schema);
const viaValidator = (): void => {
  for (const input of inputs) {
    if (validator.validate(schema, input).kind !== 'pass') throw new Error('unexpected failure');
  }
};
const viaAjv = (): void => {
  for (const input of inputs) if (!compiled(input)) throw new Error('unexpected failure');
};
const viaStrip = (): void => void walkStripNul(result);
const viaClone = (): void => void structuredClone(result);

viaValidator();
viaAjv();
viaStrip();
viaClone();

const checks = await interleave(ROUNDS, {
  validator: () => time(viaValidator),
  ajv: () => time(viaAjv),
});
const strips = await interleave(ROUNDS, {
  strip: () => time(viaStrip),
  clone: () => time(viaClone),
});
const checkRatios = roundRatios(checks.validator, checks.ajv);
const stripRatios = roundRatios(strips.strip, strips.clone);
const validatorMs = checks.validator;
const stripMs = strips.strip;

console.log(`${LEASES} lease inputs, a result of ${result.rows.length} rows, ${ROUNDS} rounds`);
console.log(`schema validator : ${median(validatorMs).toFixed(1)} ms median`);
console.log(`median ratio validator / precompiled ajv: ${median(checkRatios).toFixed(2)}`);
console.log(`NUL removal      : ${median(stripMs).toFixed(1)} ms median`);
console.log(`median ratio NUL removal / structuredClone: ${median(stripRatios).toFixed(2)}`);
recordSummary([
  {
    path: 'worker lease: schema check / precompiled validator',
    ratio: median(checkRatios),
    target: null,
    range: rangeOf(checkRatios),
  },
  {
    path: 'worker lease: NUL removal / structuredClone',
    ratio: median(stripRatios),
    target: null,
    range: rangeOf(stripRatios),
  },
]);
