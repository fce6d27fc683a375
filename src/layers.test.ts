import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The module's layers, bottom up: contract ← platform ← records ← network, common ← sync ←
 * screen ← start-up. A file may import its own layer and those below it, never one above. The
 * host contract is the floor: the platform's bridge speaks its envelopes and reads its results,
 * and it imports nothing of the module, so the hosts, tests and benchmarks that import it get
 * only the contract. Common sits above network because it names the REST client among the
 * shared objects; network imports nothing of common. Tests and test support (`src/testing/`,
 * `src/reliability/`) may reach anything, but no import of any file may close a cycle,
 * type-only ones included.
 */
const LAYERS = [
  'contract',
  'platform',
  'records',
  'network',
  'common',
  'sync',
  'screen',
  'start-up',
] as const;
type Layer = (typeof LAYERS)[number];

/**
 * Imports that still run up a layer, until the code they serve is cut apart. Each is
 * "importer -> imported", paths under `src/`. Remove an entry with the import it allows.
 */
const KNOWN_UPWARD_IMPORTS: readonly string[] = [];

const SRC = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every file under `src/` that `file` imports or re-exports from, type-only ones included. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles
    .map((imported) => imported.fileName)
    .filter((name) => name.startsWith('.') && /\.tsx?$/.test(name))
    .map((name) => resolve(dirname(file), name))
    .filter((path) => !relative(SRC, path).startsWith('..'));
}

/** Whether a file under `src/` imports the view library itself. */
function importsPreact(file: string): boolean {
  const info = ts.preProcessFile(readFileSync(join(SRC, file), 'utf8'), true, true);
  return info.importedFiles.some(
    (imported) => imported.fileName === 'preact' || imported.fileName.startsWith('preact/'),
  );
}

function isTestCode(path: string): boolean {
  const [top] = path.split('/');
  return /\.test\.tsx?$/.test(path) || top === 'testing' || top === 'reliability';
}

/** The layer of a product file (a path under `src/`). */
function layerOf(path: string): Layer {
  const [top, ...rest] = path.split('/');
  if (rest.length === 0) return 'start-up';
  const layer = LAYERS.find((name) => name === top);
  if (layer === undefined) throw new Error(`${path} is in no layer`);
  return layer;
}

const files = sourceFiles(SRC);
const graph = new Map(
  files.map((file) => [relative(SRC, file), importsOf(file).map((path) => relative(SRC, path))]),
);

/** The import cycles of `graph`: its strongly connected parts of more than one file, or a file importing itself. */
function cycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, by an explicit stack so that a long chain cannot overflow the call stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as { node: string; edge: number };
      const targets = edges.get(frame.node) ?? [];
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++] as string;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node) as number, index.get(target) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        low.set(
          parent.node,
          Math.min(low.get(parent.node) as number, low.get(frame.node) as number),
        );
      }
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        part.push(member);
      } while (member !== frame.node);
      if (part.length > 1 || targets.includes(frame.node)) found.push(part.sort());
    }
  }
  return found;
}

describe('the import graph of src/', () => {
  it('reads the imports, type-only ones and re-exports included', () => {
    expect(graph.get('records/wire_records.ts')).toContain('records/wire_records_fields.ts');
    expect(graph.get('common/dependency_extension.ts')).toContain(
      'network/orvel_network_client.ts',
    );
    expect(graph.get('platform/bridge/host_bridge.ts')).toContain('contract/envelope.ts');
    expect(
      cycles(
        new Map([
          ['a', ['b']],
          ['b', ['c']],
          ['c', ['a']],
          ['d', ['d']],
          ['e', []],
        ]),
      ),
    ).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('has no cycle', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('has no import that runs up the layers', () => {
    const upward: string[] = [];
    for (const [file, imports] of graph) {
      if (isTestCode(file)) continue;
      const rank = LAYERS.indexOf(layerOf(file));
      for (const imported of imports) {
        if (isTestCode(imported)) {
          upward.push(`${file} -> ${imported}`);
        } else if (LAYERS.indexOf(layerOf(imported)) > rank) {
          upward.push(`${file} -> ${imported}`);
        }
      }
    }
    expect(upward.sort()).toEqual([...KNOWN_UPWARD_IMPORTS].sort());
  });

  it('has no view code under sync, nor anything that leads to it', () => {
    // Sync is headless: the screen turns its outcomes into dialogs and bars. Followed through
    // every file it reaches, so that a view helper cannot come in by way of a plain module.
    const reached = new Map<string, string>();
    const queue = [...graph.keys()].filter((file) => !isTestCode(file) && layerOf(file) === 'sync');
    for (const file of queue) reached.set(file, file);
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      for (const imported of graph.get(next) ?? []) {
        if (reached.has(imported)) continue;
        reached.set(imported, `${reached.get(next)} -> ${imported}`);
        queue.push(imported);
      }
    }
    const views = [...reached]
      .filter(
        ([file]) => file.endsWith('.tsx') || layerOf(file) === 'screen' || importsPreact(file),
      )
      .map(([, path]) => path);
    expect(views).toEqual([]);
  });

  it('keeps the screen to the sync controller and its texts', () => {
    const internals = [...graph]
      .filter(([file]) => !isTestCode(file) && layerOf(file) === 'screen')
      .flatMap(([file, imports]) =>
        imports
          .filter((path) => layerOf(path) === 'sync')
          .filter((path) => path !== 'sync/offline_sync.ts' && path !== 'sync/outcomes.ts')
          .map((path) => `${file} -> ${path}`),
      );
    expect(internals).toEqual([]);
  });
});
