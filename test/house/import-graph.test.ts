/*
 * Reads the source folders into a graph of modules and their relative imports, then searches it
 * for import circles and for helpers that depend on app code above them. Paths relative to the
 * root serve as node names throughout, so the expected lists and the prefix checks use the same
 * form. The circle search is also run on a small hand-made graph, which shows that an empty result
 * on the real folders means something.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * The part before "from" may span lines, so multi-line import lists match too. Only specifiers
 * starting with a dot are captured, which leaves packages and node: modules out.
 */
const IMPORT = /^\s*(?:import|export)\s+(?:type\s+)?[^'";]*?from\s+'(\.[^']+)'/gm;

/** Every module below the folders and the modules it imports (type imports included), by path from the root. */
async function importGraph(folders: string[]): Promise<Map<string, string[]>> {
  const graph = new Map<string, string[]>();
  for (const folder of folders) {
    const names = await readdir(join(root, folder), { recursive: true });
    for (const name of names.filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
      const file = join(root, folder, name);
      const deps: string[] = [];
      for (const [, spec] of (await readFile(file, 'utf8')).matchAll(IMPORT)) {
        const target = resolve(dirname(file), spec!);
        // A specifier has no extension: '../lib/time' is tried as time.ts first, then as
        // time/index.ts. One that resolves to neither adds no edge.
        const found = [`${target}.ts`, join(target, 'index.ts')].find((p) => existsSync(p));
        if (found) deps.push(relative(root, found));
      }
      graph.set(relative(root, file), deps);
    }
  }
  return graph;
}

/** The groups of modules that reach each other through imports (strongly connected, more than one). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Tarjan's algorithm: index is the order of first visit, low the smallest index known to be
  // reachable within the open stack.
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Imports that lead outside the folders read have no entry of their own and can't be
      // followed.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Only the first-visited module of a group keeps low equal to index. For a and b importing
    // each other, a gets 0 and b gets 1; b's low falls to 0, so b returns here and a later pops
    // both.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('the import graph', () => {
  it('has no circle in the app, the shared core or the desktop stand-in', async () => {
    expect(circles(await importGraph(['mobile/src', 'src', 'desktop-sim']))).toEqual([]);
  });

  it('finds a circle where two modules import each other', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['a.ts']],
      ['c.ts', ['a.ts']],
    ]);
    // c.ts imports a.ts but nothing imports c.ts, so it forms a group of one and is dropped.
    expect(circles(graph)).toEqual([['a.ts', 'b.ts']]);
  });

  it('keeps the shared helpers of the app free of anything above them', async () => {
    const graph = await importGraph(['mobile/src/lib']);
    const upward = [...graph].flatMap(([file, deps]) =>
      deps
        .filter((d) => !d.startsWith('mobile/src/lib/') && !d.startsWith('src/'))
        // The library's own install entry names its components in the registry, as every install entry does.
        .filter((d) => !(file === 'mobile/src/lib/install.ts' && d === 'mobile/src/registry.ts'))
        .map((d) => `${file} -> ${d}`),
    );
    expect(upward).toEqual([]);
  });
});
