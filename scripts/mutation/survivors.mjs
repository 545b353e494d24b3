// Stryker's mutant results, told as one line per survivor and one figure row per module.
import path from 'node:path';
import { repositoryRoot } from '../import-graph.mjs';

const UNANSWERED = new Set(['Survived', 'NoCoverage']);

function originalText(source, location) {
  const lines = source.split('\n');
  const { start, end } = location;
  if (start.line === end.line) return lines[start.line - 1].slice(start.column - 1, end.column - 1);
  const first = lines[start.line - 1].slice(start.column - 1);
  const last = lines[end.line - 1].slice(0, end.column - 1);
  return `${first} … ${last}`;
}

const oneLine = (text, width = 90) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > width ? `${flat.slice(0, width - 1)}…` : flat;
};

/** "file:line:column  Mutator  original → replacement" for every mutant no test killed. */
export function survivorLines(results, source) {
  return results
    .filter((mutant) => UNANSWERED.has(mutant.status))
    .sort(
      (a, b) =>
        a.location.start.line - b.location.start.line ||
        a.location.start.column - b.location.start.column,
    )
    .map((mutant) => {
      const where = `${path.relative(repositoryRoot, mutant.fileName)}:${mutant.location.start.line}:${mutant.location.start.column}`;
      const status = mutant.status === 'NoCoverage' ? ' (no test runs it)' : '';
      return `  ${where}  ${mutant.mutatorName}${status}  ${oneLine(originalText(source, mutant.location))}  →  ${oneLine(mutant.replacement)}`;
    });
}

/** A long text by its start and its end, where an error's own words often come last. */
function headAndEnd(text, head = 200, end = 120) {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > head + end + 3 ? `${flat.slice(0, head)} … ${flat.slice(-end)}` : flat;
}

/**
 * One line per distinct reason a mutant could not be judged (the tests crashed or did not
 * compile), with how many mutants it took, so an error in the figures is never left unexplained.
 */
export function errorLines(results) {
  const counts = new Map();
  for (const mutant of results) {
    if (mutant.status !== 'RuntimeError' && mutant.status !== 'CompileError') continue;
    const reason = `${mutant.status}: ${headAndEnd(mutant.statusReason ?? 'no reason given')}`;
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return [...counts].map(([reason, count]) => `  ${count} × ${reason}`);
}

export function summarise(module, results) {
  const count = (status) => results.filter((mutant) => mutant.status === status).length;
  const killed = count('Killed') + count('Timeout');
  const valid = results.length - count('CompileError') - count('RuntimeError') - count('Ignored');
  const score = valid === 0 ? 'n/a' : `${((100 * killed) / valid).toFixed(0)} %`;
  return [
    module,
    results.length,
    count('Killed'),
    count('Survived'),
    count('NoCoverage'),
    count('Timeout'),
    count('RuntimeError') + count('CompileError'),
    score,
  ].join('\t');
}
