// Lint rule: no import cycle inside src/, neither between files nor between
// folders. Two folders side by side under a common parent (ui/entry and
// ui/main, say) form a cycle when each reaches the other by imports; a file
// that sits directly in the common parent belongs to neither. Type imports
// count too: a cycle of types is still a knot in the structure. Unit tests
// beside the code are not part of it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SOURCE = /\.(ts|vue)$/;
const UNIT_TEST = /\.test\.ts$/;
const SPECIFIER = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

let diskGraph = null;

function resolveTarget(fromFile, specifier) {
  const target = path.resolve(path.dirname(fromFile), specifier);
  return existsSync(target) ? target : null;
}

function importsOfText(file, text) {
  const targets = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const target = resolveTarget(file, match[1] ?? match[2]);
    if (target) targets.push(target);
  }
  return targets;
}

function readDiskGraph(srcRoot) {
  const graph = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE.test(entry.name) && !UNIT_TEST.test(entry.name)) graph.set(full, importsOfText(full, readFileSync(full, 'utf8')));
    }
  };
  walk(srcRoot);
  return graph;
}

/** The two folders side by side under the files' common parent, or null when one file sits in that parent. */
function siblingFolders(srcRoot, from, to) {
  const a = path.relative(srcRoot, from).split(path.sep);
  const b = path.relative(srcRoot, to).split(path.sep);
  let i = 0;
  while (i < a.length - 1 && i < b.length - 1 && a[i] === b[i]) i++;
  if (i >= a.length - 1 || i >= b.length - 1) return null;
  return [a.slice(0, i + 1).join('/'), b.slice(0, i + 1).join('/')];
}

/** A path from `start` to `goal` in the graph, or null. */
function findPath(edges, start, goal) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    if (node === goal) {
      const route = [];
      for (let at = goal; at !== null; at = previous.get(at)) route.unshift(at);
      return route;
    }
    for (const next of edges(node)) {
      if (previous.has(next)) continue;
      previous.set(next, node);
      queue.push(next);
    }
  }
  return null;
}

export const importCyclesRule = {
  meta: {
    type: 'problem',
    messages: {
      fileCycle: 'Import cycle between files: {{route}}.',
      folderCycle: 'Import cycle between folders: {{route}}.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const srcRoot = path.join(context.cwd, 'src');
    if (!file.startsWith(srcRoot + path.sep) || UNIT_TEST.test(file)) return {};
    const imports = [];
    const note = (node) => {
      if (node.source && typeof node.source.value === 'string' && node.source.value.startsWith('.')) imports.push(node);
    };
    return {
      ImportDeclaration: note,
      ExportNamedDeclaration: note,
      ExportAllDeclaration: note,
      ImportExpression: note,
      'Program:exit'() {
        diskGraph ??= readDiskGraph(srcRoot);
        // This file as the linter sees it now, the others as they are on disk.
        const own = imports.map((node) => ({ node, target: resolveTarget(file, node.source.value) })).filter((item) => item.target);
        const fileEdges = (node) => (node === file ? own.map((item) => item.target) : (diskGraph.get(node) ?? []));
        const folderGraph = new Map();
        for (const from of new Set([...diskGraph.keys(), file])) {
          for (const to of fileEdges(from)) {
            const pair = siblingFolders(srcRoot, from, to);
            if (!pair) continue;
            if (!folderGraph.has(pair[0])) folderGraph.set(pair[0], new Set());
            folderGraph.get(pair[0]).add(pair[1]);
          }
        }
        const rel = (node) => path.relative(srcRoot, node);
        for (const { node, target } of own) {
          const back = findPath(fileEdges, target, file);
          if (back) {
            context.report({ node, messageId: 'fileCycle', data: { route: [file, ...back].map(rel).join(' → ') } });
            continue;
          }
          const pair = siblingFolders(srcRoot, file, target);
          if (!pair) continue;
          const round = findPath((folder) => folderGraph.get(folder) ?? [], pair[1], pair[0]);
          if (round) context.report({ node, messageId: 'folderCycle', data: { route: [pair[0], ...round].join(' → ') } });
        }
      },
    };
  },
};
