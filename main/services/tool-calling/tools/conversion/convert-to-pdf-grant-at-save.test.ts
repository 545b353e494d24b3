// A conversion can run for minutes, and the person can take the source's folder back from the
// thread while it runs: the PDF is written only where the thread's folders still reach when it
// is saved. The converter here is a script that waits for the test's word before it writes its
// PDF, so the grant is changed at a known moment of the call.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import { ConvertToPdfTool } from './convert-to-pdf-tool.js';

let box: ToolSandbox;
let tool: ConvertToPdfTool;
/** Made by the converter once it runs. */
let started: string;
/** Made by the test to let the converter write its PDF. */
let go: string;

beforeEach(() => {
  box = createToolSandbox('convert-grant-');
  started = path.join(box.base, 'started');
  go = path.join(box.base, 'go');
  const converter = path.join(box.base, 'waiting-converter.sh');
  // Arguments as the tool passes them: the output folder sixth, the source's copy seventh.
  const script = [
    '#!/bin/sh',
    `touch "${started}"`,
    `while [ ! -f "${go}" ]; do sleep 0.02; done`,
    'name=$(basename "$7"); printf "%%PDF-1.4 converted" > "$6/${name%.*}.pdf"',
  ].join('\n');
  fs.writeFileSync(converter, `${script}\n`, { mode: 0o755 });
  tool = new ConvertToPdfTool(box.factoryContext, { candidates: [converter] });
});

afterEach(() => box.remove());

async function untilExists(file: string): Promise<void> {
  while (!fs.existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('convert_to_pdf, the source folder granted when the call began', () => {
  it.each([
    ['still granted at the save', false, { success: true }, ['plan.docx', 'plan.pdf']],
    [
      'taken back while the converter runs',
      true,
      {
        success: false,
        error: 'ACCESS_DENIED (not in whitelist): I cannot write plan.pdf next to plan.docx.',
      },
      ['plan.docx'],
    ],
  ])('writes the PDF only when %s', async (_n, takenBack, answer, files) => {
    fs.writeFileSync(path.join(box.work, 'plan.docx'), zipSync({ 'plan.txt': strToU8('a plan') }));
    const call = tool.execute({ file_path: 'plan.docx' }, box.context());
    await untilExists(started);
    if (takenBack) box.service.setAllowedPaths([path.join(box.userData, 'threads')]);
    fs.writeFileSync(go, '');
    expect(await call).toMatchObject(answer);
    expect(fs.readdirSync(box.work).sort()).toEqual(files);
  });
});
