// An ESLint rule that keeps the folders of a source tree (src/, service/) in
// their layers: a file may import from its own folder and from the layers
// below its own, from a folder beside it only what that folder exposes, and
// never from above. It also refuses an import that closes a cycle between
// folders, an import between folders that are kept apart, and any import out
// of a folder that stands alone.
//
// The layers are given in the config, lowest first; a folder not listed in
// any layer is an error of its own, so that a new folder is placed on purpose.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SOURCE_EXTENSIONS = ['.ts', '.tsx'];
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

/** The folder a file belongs to, relative to the root and with forward slashes. */
function folderOf(root, file) {
  return relative(root, dirname(file)).split(sep).join('/');
}

function resolveImport(file, specifier) {
  const base = resolve(dirname(file), specifier.split('?', 1)[0]);
  for (const candidate of [base, ...SOURCE_EXTENSIONS.map((extension) => base + extension)]) {
    if (statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
  }
  return base;
}

function sourceFiles(directory) {
  const files = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE_EXTENSIONS.some((extension) => entry.name.endsWith(extension))) files.push(path);
  }
  return files;
}

/** Folder → folders it imports, over every source file under `source`. */
function folderGraph(root, source) {
  const graph = new Map();
  for (const file of sourceFiles(join(root, source))) {
    const from = folderOf(root, file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(SPECIFIER)) {
      const to = folderOf(root, resolveImport(file, match[1]));
      if (to === from || !to.startsWith(source)) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from).add(to);
    }
  }
  return graph;
}

/** A path of folders leading from `to` back to `from`, or null. */
function pathBack(graph, to, from) {
  const seen = new Set([to]);
  const queue = [[to]];
  while (queue.length > 0) {
    const path = queue.shift();
    for (const next of graph.get(path.at(-1)) ?? []) {
      if (next === from) return [...path, next];
      if (!seen.has(next)) {
        seen.add(next);
        queue.push([...path, next]);
      }
    }
  }
  return null;
}

// One graph per lint run and root: every file of a run sees the same tree.
const graphs = new Map();

export const folderLayersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the folders of the source tree in their layers, without cycles between them.' },
    schema: [
      {
        type: 'object',
        properties: {
          source: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
          exposes: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          testKit: { type: 'string' },
          apart: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
          alone: { type: 'array', items: { type: 'string' } },
        },
        required: ['source', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      unplaced: 'The folder {{folder}} is in no layer: add it to the layers in eslint.config.js.',
      upward: '{{from}} may not import from {{to}}: the layers run {{order}}, and imports only go down.',
      sideways: '{{to}} does not expose {{file}}: {{from}} may use only {{exposed}} from there.',
      testKit: 'Only tests may import the test kit in {{to}}.',
      cycle: 'This import closes a cycle between folders: {{path}}.',
      apart: '{{from}} may not import from {{to}}: the two are kept apart.',
      alone: '{{from}} stands alone: it may import from no other folder of {{source}}, so not from {{to}}.',
    },
  },
  create(context) {
    const [{ source, layers, exposes = {}, testKit, apart = [], alone = [] }] = context.options;
    const root = context.cwd;
    const file = context.filename;
    const from = folderOf(root, file);
    if (!from.startsWith(source)) return {};
    const rankOf = (folder) => layers.findIndex((layer) => layer.includes(folder));
    const short = (folder) => (folder.startsWith(`${source}/`) ? folder.slice(source.length + 1) : folder);
    const order = layers.map((layer) => layer.map(short).join(', ')).join(' → ');
    const isTest = /\.test\.tsx?$/.test(file);

    function check(node, specifier) {
      if (!specifier.startsWith('.')) return;
      const target = resolveImport(file, specifier);
      const to = folderOf(root, target);
      if (to === from || !to.startsWith(source)) return;
      if (to === testKit || from === testKit) {
        if (to === testKit && !isTest) context.report({ node, messageId: 'testKit', data: { to } });
        return;
      }
      if (alone.includes(from)) {
        context.report({ node, messageId: 'alone', data: { from, to, source } });
        return;
      }
      if (apart.some((group) => group.includes(from) && group.includes(to))) {
        context.report({ node, messageId: 'apart', data: { from, to } });
        return;
      }
      const fromRank = rankOf(from);
      const toRank = rankOf(to);
      if (fromRank < 0 || toRank < 0) {
        context.report({ node, messageId: 'unplaced', data: { folder: fromRank < 0 ? from : to } });
        return;
      }
      if (toRank > fromRank) {
        context.report({ node, messageId: 'upward', data: { from, to, order } });
        return;
      }
      const exposed = exposes[to];
      const name = target.slice(target.lastIndexOf(sep) + 1).replace(/\.tsx?$/, '');
      if (exposed !== undefined && !exposed.includes(name)) {
        context.report({ node, messageId: 'sideways', data: { from, to, file: name, exposed: exposed.join(', ') } });
        return;
      }
      // An upward import is reported as such; only imports within one layer can
      // close a cycle that the rules above let through.
      if (toRank !== fromRank) return;
      if (!graphs.has(root)) graphs.set(root, folderGraph(root, source));
      const path = pathBack(graphs.get(root), to, from);
      if (path !== null) context.report({ node, messageId: 'cycle', data: { path: [from, ...path].join(' → ') } });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, String(node.source.value)),
    };
  },
};

export const folderLayers = { rules: { 'folder-layers': folderLayersRule } };
