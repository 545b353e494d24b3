// read_pdf's extraction of a 50-page PDF (text and one ruled table per page, drawn with
// ReportLab at the start) against a direct PyMuPDF script run the same way: one interpreter
// started from Node, the document opened, each page's text and words read and printed as JSON.
// Interleaved rounds, the median of per-round ratios, with its range.
// Run: node --import tsx bench/read-pdf.bench.ts
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { extractPdf } from '../main/services/tool-calling/tools/pdf/pdf-extraction.js';
import { createServedScriptRunner } from '../main/services/tool-calling/tools/pdf/served-script-runner.js';
import {
  DEBIAN_PYTHON,
  READPDF_PATH,
} from '../main/services/tool-calling/tools/pdf/test-fixtures/pdf-world.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

// On the modules `npm start` runs: the main process built, the engine worker built.
await runAsTheAppRuns();

const ROUNDS = 9;
const PAGES = 50;

const DRAW = `
import sys
from reportlab.lib.pagesizes import A4
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=A4)
for n in range(1, int(sys.argv[2]) + 1):
    c.setFont("Helvetica", 10)
    for line in range(40):
        c.drawString(50, 800 - line * 12, "Page %d line %d: the quarterly figures and their notes" % (n, line))
    for row in range(5):
        c.line(50, 280 - row * 20, 450, 280 - row * 20)
    for col in range(5):
        c.line(50 + col * 100, 280, 50 + col * 100, 200)
    for row in range(4):
        for col in range(4):
            c.drawString(60 + col * 100, 265 - row * 20, "r%dc%d" % (row, col))
    c.showPage()
c.save()
`;

const DIRECT = `
import json, sys
import fitz
doc = fitz.open(sys.argv[1])
pages = []
for page in doc:
    textpage = page.get_textpage()
    pages.append({"text": page.get_text("text", textpage=textpage),
                  "words": len(page.get_text("words", textpage=textpage))})
sys.stdout.write(json.dumps(pages))
`;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'read-pdf-bench-'));
try {
  const pdf = path.join(scratch, 'report.pdf');
  execFileSync(DEBIAN_PYTHON, ['-c', DRAW, pdf, String(PAGES)]);

  // What extractPdf uses for the app's own script, where it finds it beside the application.
  const served = createServedScriptRunner();
  const ours = async (): Promise<number> => {
    const start = performance.now();
    const result = await extractPdf(pdf, {
      pythonPath: DEBIAN_PYTHON,
      scriptPath: READPDF_PATH,
      cwd: scratch,
      ocrSupportedOnPlatform: true,
      exec: served,
    });
    if (result.pages.length !== PAGES) throw new Error(`read ${result.pages.length} pages`);
    return performance.now() - start;
  };
  const direct = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const start = performance.now();
      execFile(DEBIAN_PYTHON, ['-c', DIRECT, pdf], { maxBuffer: 64 << 20 }, (error, stdout) => {
        if (error !== null) return reject(error);
        const pages = JSON.parse(stdout) as unknown[];
        if (pages.length !== PAGES) return reject(new Error(`read ${pages.length} pages`));
        resolve(performance.now() - start);
      });
    });

  await ours();
  await direct();
  const times = await interleave(ROUNDS, { ours, direct });
  const ratio = medianRatio(times.ours, times.direct);
  const range = rangeOf(roundRatios(times.ours, times.direct));
  console.log(
    `read_pdf, ${PAGES} pages: ${median(times.ours).toFixed(1)} ms, direct PyMuPDF script ` +
      `${median(times.direct).toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
      `(range ${range[0].toFixed(2)}–${range[1].toFixed(2)}, ${ROUNDS} rounds)`,
  );
  recordSummary([
    { path: `read_pdf: ${PAGES}-page PDF / direct PyMuPDF script`, ratio, target: '<= 1.2', range },
  ]);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
