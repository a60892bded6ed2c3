import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

/** Every .ts file under the folder, and the files of the folder each one imports (type-only imports included). */
function importGraph(root: string): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.ts')) files.push(p);
    }
  };
  walk(root);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const text = readFileSync(f, 'utf8');
    const deps = [...text.matchAll(/(?:import|export)\s[^;]*?from\s+'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/gs)]
      .map((m) => path.resolve(path.dirname(f), (m[1] ?? m[2])!))
      .filter((d) => files.includes(d));
    graph.set(path.relative(root, f), deps.map((d) => path.relative(root, d)));
  }
  return graph;
}

function cycles(graph: Map<string, string[]>): string[] {
  const state = new Map<string, 1 | 2>();
  const found: string[] = [];
  const visit = (f: string, stack: string[]) => {
    state.set(f, 1);
    stack.push(f);
    for (const d of graph.get(f) ?? []) {
      if (state.get(d) === 1) found.push([...stack.slice(stack.indexOf(d)), d].join(' > '));
      else if (!state.has(d)) visit(d, stack);
    }
    stack.pop();
    state.set(f, 2);
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f, []);
  return found;
}

describe('service source layout', () => {
  it('finds the imports between the service files', () => {
    const graph = importGraph(src);
    assert.ok(graph.get('app.ts')?.includes('engine.ts'), 'app.ts imports engine.ts');
    assert.ok(graph.get('index_pool.ts')?.includes('filter_index.ts'), 'a type-only import counts');
    assert.ok(graph.get('main.ts')?.includes(path.join('ratings', 'sqlite_ratings_store.ts')), 'imports into subfolders count');
  });

  it('has no import cycle', () => {
    assert.deepEqual(cycles(importGraph(src)), []);
  });

  it('reports a cycle when there is one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    assert.deepEqual(cycles(graph), ['a.ts > b.ts > c.ts > a.ts']);
  });
});
