// The service's modules import each other without circles: in a circle, whichever module loads
// first sees the others' bindings before they are set, and the fault shows only at run time.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The relative modules a source loads when it runs: static imports and re-exports, side-effect
 * ones too. `import type` and `export type` are erased; `import { type A }` is kept (as
 * `import {} from`) under verbatimModuleSyntax, so it loads the module. `import()` waits for a call.
 */
function runtimeImports(fileName: string, source: string): string[] {
  // Parsing alone is enough: nothing is type-checked or resolved, so the source may name modules
  // that exist only in a test's table. The `false` leaves parent links unset, since only the
  // statements' own fields are read.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  // Static imports and re-exports stand only at the top level, so nested code is not walked. A
  // call to `import()` is an expression inside some other statement and matches none of the three
  // branches.
  for (const statement of file.statements) {
    let specifier: ts.Expression | undefined;
    // A bare `import './b.ts'` has no import clause; the optional chaining then yields undefined,
    // and the import counts as one that loads.
    if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) specifier = statement.moduleSpecifier;
    else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) specifier = statement.moduleSpecifier;
    else if (ts.isImportEqualsDeclaration(statement) && !statement.isTypeOnly && ts.isExternalModuleReference(statement.moduleReference)) {
      specifier = statement.moduleReference.expression;
    }
    // `export { a }` without `from` has no specifier and drops out here. So do `node:fs` and
    // package names, which do not start with a dot.
    if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) found.push(specifier.text);
  }
  return found;
}

/** Module graph from `roots`, following relative imports wherever they lead; names are posix paths. */
function importGraph(roots: readonly string[], read: (name: string) => string | undefined): Map<string, string[]> {
  // The keys double as the set of modules already read.
  const graph = new Map<string, string[]>();
  const queue = [...roots];
  while (queue.length > 0) {
    const name = queue.pop()!;
    // A module is queued once per import of it, so it can come up again. Without this check two
    // modules importing each other would keep the queue filled for good.
    if (graph.has(name)) continue;
    const source = read(name);
    // A name that cannot be read gets no entry, and the last loop then drops the imports that
    // point to it.
    if (source === undefined) continue;
    // Targets must be spelled exactly like the keys. From `x/a.ts`, `../y/b.ts` is joined to the
    // folder `x` and becomes `y/b.ts`.
    const targets = runtimeImports(name, source).map((specifier) => posix.normalize(posix.join(posix.dirname(name), specifier)));
    graph.set(name, targets);
    queue.push(...targets);
  }
  // Only after the walk is it known which targets could be read. Setting a key the map already
  // holds adds no entry, so changing it inside the loop is sound.
  for (const [name, targets] of graph) graph.set(name, targets.filter((target) => graph.has(target)));
  return graph;
}

/** One circle per strongly connected group (Tarjan), each as the path that closes it. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  // The smallest index a module is known to reach through modules still on the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (name: string) => {
    // The size is read before the entry is added, so the first module gets 0, the next 1.
    index.set(name, index.size);
    low.set(name, index.get(name)!);
    stack.push(name);
    onStack.add(name);
    for (const target of graph.get(name) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(name, Math.min(low.get(name)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // A target off the stack belongs to a group already closed and cannot lead back here, so
        // its index must not lower this one.
        low.set(name, Math.min(low.get(name)!, index.get(target)!));
      }
    }
    // A lower value means an earlier module on the stack is reachable. This one then stays on the
    // stack for that module to collect.
    if (low.get(name) !== index.get(name)) return;
    const group: string[] = [];
    let member: string;
    // What lies above `name` on the stack belongs to its group. With a ↔ b → c ↔ d the indexes are
    // 0 to 3: d gets low 2, so c closes the group of d and c first, and a later closes that of b
    // and a.
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== name);
    // Every module forms at least a group of one; that is a circle only when it imports itself.
    if (group.length > 1 || graph.get(name)!.includes(name)) groups.push(group);
  };
  for (const name of [...graph.keys()].sort()) if (!index.has(name)) visit(name);
  return groups.map((group) => circleWithin(graph, new Set(group)));
}

/** A shortest way back to the group's first member (by name), inside the group. */
function circleWithin(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  // Starting from the smallest name makes the same circle read the same whichever module was
  // visited first.
  const start = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const name = queue.shift()!;
    for (const target of graph.get(name) ?? []) {
      // An import leaving the group cannot be on a way back, as `x/d.ts` in the table below shows.
      if (!group.has(target)) continue;
      // The queue is first in, first out, so the first import found to reach the start closes a
      // shortest circle. For a module importing itself the loop below adds nothing, which leaves a
      // → a.
      if (target === start) {
        const way: string[] = [];
        for (let at = name; at !== start; at = cameFrom.get(at)!) way.unshift(at);
        return [start, ...way, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, name);
        queue.push(target);
      }
    }
  }
  // Groups from importCircles always have a way back, so this is reached only with a group that is
  // not strongly connected.
  throw new Error(`no way back to ${start}`);
}

const circlesIn = (files: Record<string, string>) =>
  importCircles(importGraph(Object.keys(files), (name) => files[name])).map((circle) => circle.join(' → '));

describe('import circles', () => {
  it('the service has none at run time', () => {
    const root = resolve(import.meta.dirname, '../..');
    const sources = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) return sources(path);
        return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
      });
    const roots = sources(join(root, 'service')).map((path) => relative(root, path).split('\\').join('/'));
    const graph = importGraph(roots, (name) => {
      const path = join(root, name);
      return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    });
    // The walk read the tree: every module, and the imports between them.
    expect(roots.filter((name) => !graph.has(name))).toEqual([]);
    // A graph without imports would have no circles either, so this keeps the last check from
    // passing on an empty reading.
    expect(graph.get('service/app.ts')?.length).toBeGreaterThan(0);
    expect(importCircles(graph).map((circle) => circle.join(' → '))).toEqual([]);
  });

  it.each<{ case: string; files: Record<string, string>; circles: string[] }>([
    {
      case: 'two modules importing each other',
      files: { 'a.ts': "import { b } from './b.ts';", 'b.ts': "import { a } from './a.ts';" },
      circles: ['a.ts → b.ts → a.ts'],
    },
    {
      case: 'a longer way round through folders, with a way out that is no part of it',
      files: {
        'x/a.ts': "import { b } from '../y/b.ts';\nimport { d } from './d.ts';",
        'y/b.ts': "export { c } from './c.ts';",
        'y/c.ts': "import '../x/a.ts';",
        'x/d.ts': '',
      },
      circles: ['x/a.ts → y/b.ts → y/c.ts → x/a.ts'],
    },
    {
      case: 'a module importing itself',
      files: { 'a.ts': "import * as self from './a.ts';" },
      circles: ['a.ts → a.ts'],
    },
    {
      case: 'inline type names still load the module',
      files: { 'a.ts': "import { type B } from './b.ts';", 'b.ts': "import { a } from './a.ts';" },
      circles: ['a.ts → b.ts → a.ts'],
    },
    {
      case: 'type-only imports and re-exports, and a call to import()',
      files: {
        'a.ts': "import type { B } from './b.ts';\nexport type { C } from './c.ts';",
        'b.ts': "import { a } from './a.ts';",
        'c.ts': "const a = () => import('./a.ts');",
      },
      circles: [],
    },
    {
      case: 'two separate circles, each named once',
      files: {
        'a.ts': "import './b.ts';",
        'b.ts': "import './a.ts';\nimport './c.ts';",
        'c.ts': "import './d.ts';",
        'd.ts': "import 'node:fs';\nimport './c.ts';",
      },
      circles: ['a.ts → b.ts → a.ts', 'c.ts → d.ts → c.ts'],
    },
  ])('finds $case', ({ files, circles }) => {
    // Groups come out in the order they close, c and d before a and b in the last case, so they
    // are sorted before comparing.
    expect(circlesIn(files).sort()).toEqual(circles);
  });
});
