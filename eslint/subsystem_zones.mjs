// A lint rule of our own: the subsystems (the folders under src/screens/ and src/services/: identity,
// sync, work, evidence, xr, update) keep to themselves. A file of one imports a file of another only
// through a crossing the lint config names, each with the reason it is real; anything else is a
// piece that belongs in a shared layer (services/, ui/, widgets/, utils/), or a callback or hook
// handed in from above.

import path from 'node:path';

const ZONED = /^src\/(screens|services)\/([^/]+)\/(.+)$/;

/** The subsystem and the file (without its extension) of a path below the project root. */
function zoneOf(file) {
  const found = ZONED.exec(file.replace(/\\/g, '/'));
  return found
    ? { subsystem: found[2], file: `src/${found[1]}/${found[2]}/${found[3]}`.replace(/\.(tsx?|mjs|js)$/, '') }
    : undefined;
}

const subsystemZones = {
  meta: {
    type: 'problem',
    docs: { description: 'keep subsystems apart except at the crossings the config names' },
    messages: {
      crossing:
        '{{from}} reaches into another subsystem ({{to}}): move the shared piece into a shared layer, hand it in as a callback or hook, or name the crossing with its reason in eslint.config.js',
    },
    schema: [
      {
        type: 'object',
        properties: {
          crossings: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                from: { type: 'string' },
                to: { type: 'array', items: { type: 'string' } },
                why: { type: 'string' },
              },
              required: ['from', 'to', 'why'],
            },
          },
        },
      },
    ],
  },
  create(context) {
    const root = context.cwd;
    const here = zoneOf(path.relative(root, context.filename));
    if (!here) return {};
    const crossings = context.options[0]?.crossings ?? [];
    const allowed = (target) =>
      crossings.some(
        ({ from, to }) =>
          (from === '*' || here.file === from || here.file.startsWith(`${from}/`)) &&
          to.includes(target.file),
      );
    const check = (node) => {
      const imported = node.source?.value;
      if (typeof imported !== 'string' || !imported.startsWith('.')) return;
      const target = zoneOf(path.relative(root, path.resolve(path.dirname(context.filename), imported)));
      if (!target || target.subsystem === here.subsystem || allowed(target)) return;
      context.report({
        node: node.source,
        messageId: 'crossing',
        data: { from: here.file, to: target.file },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default subsystemZones;
