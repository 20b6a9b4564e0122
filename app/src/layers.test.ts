/*
 * Checks the import structure of the source tree by reading files as text. importGraph walks the
 * folder this test lies in, finds relative imports with a regular expression and maps each file to
 * its targets, with paths relative to that folder. The graph is built once while the suite is set
 * up; the tests then search it for cycles and for lower-layer files that reach into a feature. One
 * known import is checked first, because an empty graph would let the other two tests pass without
 * having looked at anything.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
/** Folders below the features; they never import a feature. */
const LOWER_LAYERS = ['backend', 'display', 'platform', 'records', 'theme', 'ui'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  // Imports usually lack an extension, so the candidates are tried in order and the first real
  // file wins: './ui' finds ui.ts before ui/index.ts. A path with its extension, such as a
  // stylesheet, matches at once.
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => {
    try {
      return statSync(path).isFile();
    } catch {
      // statSync throws for a missing path, which here just means trying the next candidate.
      return false;
    }
  });
}

/** Every relative import of every source file, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  // Covers `from '…'`, `import '…'`, `import('…')` and `mock('…')`. The path must start with ./ or
  // ../, which leaves packages out.
  const pattern = /(?:from|import|mock)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(pattern)]
      .map((m) => resolveImport(file, m[1]))
      .filter((t): t is string => t !== undefined);
    graph.set(relative(SRC, file), [...new Set(targets.map((t) => relative(SRC, t)))]);
  }
  return graph;
}

/** Strongly connected groups of more than one file, or a file importing itself. */
function cycles(graph: Map<string, string[]>): string[][] {
  // This is Tarjan's algorithm: `indices` holds the visiting order, `low` the smallest index known
  // to be reachable. For a -> b -> a, a gets 0 and b gets 1; b finds a on the stack and lowers
  // itself to 0; back in a, low equals index, so both are popped as one group.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    // Imported stylesheets are targets but not keys of the graph, hence the empty fallback.
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return found;
}

/**
 * Accepts both separators, since relative() uses the platform's. A file directly in the source
 * folder yields its own name, which is not a layer.
 */
const topFolder = (file: string): string => file.split(/[\\/]/)[0];

describe('source layout', () => {
  const graph = importGraph();

  it('finds the imports it checks', () => {
    expect(graph.get(join('display', 'report-labels.ts'))).toContain(join('records', 'report.ts'));
  });

  it('has no import cycle', () => {
    expect(cycles(graph)).toEqual([]);
  });

  // Tests may reach up, e.g. to run a feature's client over the shared request layer.
  it('keeps the lower layers free of feature imports', () => {
    const wrong = [...graph].flatMap(([file, targets]) =>
      LOWER_LAYERS.includes(topFolder(file)) && !/\.test\.tsx?$/.test(file)
        ? targets
            .filter((t) => t.includes('/') && !LOWER_LAYERS.includes(topFolder(t)))
            .map((t) => `${file} -> ${t}`)
        : [],
    );
    expect(wrong).toEqual([]);
  });
});
