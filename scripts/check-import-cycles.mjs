#!/usr/bin/env node
// Part of the lint step: no two modules of the tree may import each other, directly or through
// others (type-only imports count too, since a circle of types still ties two rooms together).
// Reads every tracked TypeScript source, follows its relative imports and reports each circle.
import { importEdges, trackedSources } from './import-graph.mjs';

const sources = trackedSources();
const edges = importEdges(sources);

// Tarjan's strongly connected components, iterative so deep chains cannot overflow the stack.
const index = new Map();
const low = new Map();
const onStack = new Set();
const stack = [];
const circles = [];
let counter = 0;
for (const start of sources) {
  if (index.has(start)) continue;
  const work = [[start, 0]];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length > 0) {
    const frame = work[work.length - 1];
    const [node, next] = frame;
    const targets = edges.get(node);
    if (next < targets.length) {
      frame[1] = next + 1;
      const target = targets[next];
      if (!index.has(target)) {
        index.set(target, counter);
        low.set(target, counter++);
        stack.push(target);
        onStack.add(target);
        work.push([target, 0]);
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
      continue;
    }
    work.pop();
    if (work.length > 0) {
      const parent = work[work.length - 1][0];
      low.set(parent, Math.min(low.get(parent), low.get(node)));
    }
    if (low.get(node) === index.get(node)) {
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      if (members.length > 1) circles.push(members.sort());
    }
  }
}

if (circles.length > 0) {
  for (const members of circles) {
    console.error(`import circle of ${members.length} modules:\n  ${members.join('\n  ')}`);
  }
  console.error(
    `${circles.length} import circle(s): move the types both sides share into a leaf module and let one side use the other.`,
  );
  process.exit(1);
}
console.log(`no import circles among ${sources.length} modules`);
