// Fails when modules of src/ import each other by any road, a type-only import included.
// `npm test` runs it; `node scripts/check-import-circles.mjs` runs it alone, and with a folder as its
// argument it checks that folder instead.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = process.argv[2] ? path.resolve(process.argv[2]) : path.join(root, "src");

const config = ts.readConfigFile(path.join(root, "tsconfig.base.json"), ts.sys.readFile);
/**
 * Only the options written in tsconfig.base.json itself count here, as an `extends` is not
 * followed; they decide how import names resolve to files.
 */
const { options } = ts.convertCompilerOptionsFromJson(config.config.compilerOptions, root);

function sourceFiles(folder) {
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(at));
    else if (/\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(at);
  }
  return found;
}

/**
 * Sorting fixes the order of the walk, so the same tree gives the same report on every machine.
 */
const files = sourceFiles(source).sort();
const known = new Set(files);
const cache = ts.createModuleResolutionCache(root, (name) => name, options);

/** The modules of src/ that one file imports, type-only imports and re-exports included. */
function importsOf(file) {
  // This scans the text without type-checking it; the last `true` picks up `require` calls too.
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
  const targets = new Set();
  for (const { fileName } of importedFiles) {
    const resolved = ts.resolveModuleName(fileName, file, options, ts.sys, cache).resolvedModule;
    const target = resolved && path.resolve(resolved.resolvedFileName);
    // Packages and files outside the checked folder drop out here. A module importing itself is
    // dropped as well, so a component of one module never counts as a circle.
    if (target && target !== file && known.has(target)) targets.add(target);
  }
  return [...targets].sort();
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));

// Tarjan's strongly connected components, without recursion: every component of more than one
// module holds at least one circle.
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const components = [];
let counter = 0;
for (const start of files) {
  if (index.has(start)) continue;
  // Each frame keeps a file and the position of its next unvisited import, which is what a
  // recursive call would remember.
  const work = [{ file: start, next: 0 }];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length > 0) {
    const frame = work[work.length - 1];
    const targets = graph.get(frame.file);
    if (frame.next < targets.length) {
      const target = targets[frame.next++];
      if (!index.has(target)) {
        index.set(target, counter);
        low.set(target, counter++);
        stack.push(target);
        onStack.add(target);
        work.push({ file: target, next: 0 });
      } else if (onStack.has(target)) {
        // A target already off the stack belongs to a finished component, so it must not lower
        // this file's value.
        low.set(frame.file, Math.min(low.get(frame.file), index.get(target)));
      }
      continue;
    }
    work.pop();
    const parent = work[work.length - 1];
    // A child's low value reaches its parent only once all the child's imports are done, as on
    // return from a recursive call.
    if (parent) low.set(parent.file, Math.min(low.get(parent.file), low.get(frame.file)));
    // Equal values mark the first-visited module of a component; everything above it on the stack
    // belongs to it. If a imports b, and b imports a and c, then c (2, 2) leaves alone, b ends
    // with low 0 and index 1 and stays, and a (0, 0) pops both.
    if (low.get(frame.file) === index.get(frame.file)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.file);
      if (component.length > 1) components.push(component.sort());
    }
  }
}

/** One shortest circle through the first module of a component, as paths relative to src/. */
function circleOf(component) {
  // The search goes breadth first and stays inside the component, so the first import leading back
  // to the start closes a shortest circle.
  const members = new Set(component);
  const [first] = component;
  const cameFrom = new Map([[first, null]]);
  const queue = [first];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of graph.get(file)) {
      if (!members.has(target)) continue;
      if (target === first) {
        const circle = [];
        // Walking back from the closing file and adding at the front restores import order: for a
        // -> b -> c -> a it runs c, b, a and yields a, b, c. The `null` stored for the first
        // module ends the walk.
        for (let at = file; at !== null; at = cameFrom.get(at)) circle.unshift(at);
        return circle.map((at) => path.relative(source, at));
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return component.map((at) => path.relative(source, at));
}

const relative = (component) => component.map((at) => path.relative(source, at)).join(", ");

// Each component reports one circle, so breaking it can leave another for the next run. The first
// module is repeated at the end to show the circle closed, and the full member list follows only
// when the circle misses some.
for (const component of components) {
  const circle = circleOf(component);
  process.stderr.write(`Import circle: ${[...circle, circle[0]].join(" -> ")}\n`);
  if (component.length > circle.length) process.stderr.write(`  (the knot holds: ${relative(component)})\n`);
}
if (components.length > 0) process.exit(1);
process.stdout.write(
  `No import circles among ${files.length} modules of ${path.relative(root, source) || "."}.\n`,
);
