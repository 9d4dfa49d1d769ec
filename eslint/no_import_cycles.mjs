// A lint rule of our own: no module may reach itself again through the static, value-carrying
// imports of the app's own files. In such a cycle one module runs while the other is still half
// loaded, so a value it takes at load time can be undefined depending on which was imported first.
// `import type` and dynamic `import()` carry nothing at load time and are not followed.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '.mjs', '.js'];
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

/** Import lists by file, shared by every file of one lint run; refreshed when a file changes. */
const graph = new Map();

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => `${base}/index${e}`),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The files `file` imports for their values; a type-only import list (`{ type A }`) counts as none. */
function importsOf(file, text) {
  const mtime = text === undefined ? statSync(file).mtimeMs : -1;
  const known = graph.get(file);
  if (known && known.mtime === mtime && mtime !== -1) return known.imports;
  const source = text ?? readFileSync(file, 'utf8');
  const imports = [];
  for (const match of source.matchAll(STATIC_IMPORT)) {
    const clause = match[0];
    const named = /\{([^}]*)\}/.exec(clause);
    const onlyTypes =
      named &&
      !/^\s*(?:import|export)\s+[\w$]+\s*,/.test(clause) &&
      named[1]
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .every((s) => s.startsWith('type '));
    if (onlyTypes) continue;
    const target = resolveImport(file, match[1]);
    if (target) imports.push(target);
  }
  graph.set(file, { mtime, imports });
  return imports;
}

/** A path of imports from `start` back to `start`, or undefined. */
function cycleFrom(start, text) {
  const seen = new Set();
  const stack = [[start, importsOf(start, text), 0]];
  const path = [start];
  while (stack.length) {
    const top = stack[stack.length - 1];
    const [, imports] = top;
    if (top[2] >= imports.length) {
      stack.pop();
      path.pop();
      continue;
    }
    const next = imports[top[2]++];
    if (next === start) return [...path, start];
    if (seen.has(next)) continue;
    seen.add(next);
    stack.push([next, importsOf(next), 0]);
    path.push(next);
  }
  return undefined;
}

export const noImportCycles = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid cycles of value imports between the project’s own modules' },
    messages: {
      cycle:
        'import cycle {{path}}: one of these modules runs while another is half loaded, so a value taken at load time can be undefined; move what they share into a module both import, or import only its type',
    },
    schema: [],
  },
  create(context) {
    return {
      Program(node) {
        const file = context.filename;
        const cycle = cycleFrom(file, context.sourceCode.text);
        if (!cycle) return;
        const root = context.cwd;
        const path = cycle.map((f) => relative(root, f)).join(' → ');
        context.report({ node, messageId: 'cycle', data: { path } });
      },
    };
  },
};

export default { rules: { 'no-import-cycles': noImportCycles } };
