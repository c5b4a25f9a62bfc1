// Reads the module table of a Metro bundle (not minified) and works out which modules are
// evaluated when it starts.
import { parse } from '@babel/parser';
import type { Node } from '@babel/types';

/** One `__d(factory, id, dependencies)` of the bundle. */
export interface BundleModule {
  id: number;
  /** The module ids its dependency map names, in map order; null for an optional one left out. */
  dependencies: (number | null)[];
  /** Indexes into `dependencies` of the requires that run when the factory runs. */
  requiredAtEvaluation: Set<number>;
  /** Indexes into `dependencies` of every require the factory holds, nested ones included. */
  requiredAnywhere: Set<number>;
  /** The line of the bundle (0-based) on which the definition starts. */
  line: number;
}

export interface BundleTable {
  modules: Map<number, BundleModule>;
  /** The modules the bundle itself starts (`__r(id)` at its end), in order. */
  entries: number[];
}

const FUNCTION_TYPES = new Set([
  'FunctionDeclaration',
  'FunctionExpression',
  'ArrowFunctionExpression',
  'ObjectMethod',
  'ClassMethod',
  'ClassPrivateMethod',
]);

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'loc' || key.endsWith('Comments') || key === 'extra') continue;
    if (Array.isArray(value)) out.push(...value.filter(isNode));
    else if (isNode(value)) out.push(value);
  }
  return out;
}

/** `f`, `(0, f)` or `f.call` / `f.apply`: the function a call runs, when it is written inline. */
function calledFunction(callee: Node): Node | undefined {
  let target = callee;
  if (target.type === 'MemberExpression' && target.property.type === 'Identifier') {
    if (target.property.name === 'call' || target.property.name === 'apply') target = target.object;
  }
  if (target.type === 'ParenthesizedExpression') target = target.expression;
  return target.type === 'FunctionExpression' || target.type === 'ArrowFunctionExpression'
    ? target
    : undefined;
}

/**
 * The requires of one factory. A require runs at evaluation when it is not inside a function,
 * or inside a function the factory calls where it writes it (an immediately invoked function,
 * as compiled classes and some libraries' wrappers are): other functions run later, if at all.
 */
function factoryRequires(factory: Node) {
  if (factory.type !== 'FunctionExpression') throw new Error('a module factory is a function');
  const names = factory.params.map((param) => (param.type === 'Identifier' ? param.name : ''));
  // (global, require, importDefault, importAll, module, exports, dependencyMap)
  const requireNames = new Set([names[1], names[2], names[3]].filter(Boolean));
  const dependencyMap = names[6];
  const atEvaluation = new Set<number>();
  const anywhere = new Set<number>();

  const mapIndex = (argument: Node | undefined): number | undefined => {
    if (
      argument?.type === 'MemberExpression' &&
      argument.object.type === 'Identifier' &&
      argument.object.name === dependencyMap &&
      argument.property.type === 'NumericLiteral'
    ) {
      return argument.property.value;
    }
    return undefined;
  };

  const visit = (node: Node, nested: boolean, invokedInline: Set<Node>) => {
    if (node.type === 'CallExpression') {
      if (node.callee.type === 'Identifier' && requireNames.has(node.callee.name)) {
        const index = mapIndex(node.arguments[0] as Node | undefined);
        if (index !== undefined) {
          anywhere.add(index);
          if (!nested) atEvaluation.add(index);
        }
      }
      const inline = calledFunction(node.callee as Node);
      if (inline) invokedInline.add(inline);
    }
    const nestedHere = nested || (FUNCTION_TYPES.has(node.type) && !invokedInline.has(node));
    for (const child of children(node)) visit(child, nestedHere, invokedInline);
  };
  for (const statement of factory.body.body) visit(statement, false, new Set());
  return { atEvaluation, anywhere };
}

/** Every module definition of a bundle written without minification. */
export function readBundle(code: string): BundleTable {
  const program = parse(code, { sourceType: 'script', errorRecovery: false }).program;
  const modules = new Map<number, BundleModule>();
  const entries: number[] = [];
  for (const statement of program.body) {
    if (statement.type !== 'ExpressionStatement') continue;
    const call = statement.expression;
    if (call.type !== 'CallExpression' || call.callee.type !== 'Identifier') continue;
    const [first, second, third] = call.arguments;
    if (call.callee.name === '__r' && first?.type === 'NumericLiteral') {
      entries.push(first.value);
    }
    if (call.callee.name !== '__d') continue;
    if (second?.type !== 'NumericLiteral' || third?.type !== 'ArrayExpression') {
      throw new Error(
        `a module definition without an id and a dependency map, line ${call.loc?.start.line}`,
      );
    }
    const dependencies = third.elements.map((element) => {
      if (element?.type === 'NullLiteral') return null;
      if (element?.type !== 'NumericLiteral')
        throw new Error('a dependency that is not a module id');
      return element.value;
    });
    const { atEvaluation, anywhere } = factoryRequires(first as Node);
    modules.set(second.value, {
      id: second.value,
      dependencies,
      requiredAtEvaluation: atEvaluation,
      requiredAnywhere: anywhere,
      line: (call.loc?.start.line ?? 1) - 1,
    });
  }
  return { modules, entries };
}

/** The modules evaluated once `roots` have been evaluated: they and what they require at evaluation. */
export function evaluatedFrom(table: BundleTable, roots: readonly number[]): Set<number> {
  const seen = new Set<number>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const module = table.modules.get(id);
    if (!module) throw new Error(`module ${id} is required but not defined`);
    seen.add(id);
    for (const index of module.requiredAtEvaluation) {
      // an optional dependency the bundler left out throws when it is required; nothing is evaluated
      const dependency = module.dependencies[index];
      if (dependency === undefined) {
        throw new Error(`module ${id} requires entry ${index} of a dependency map that has none`);
      }
      if (dependency !== null) stack.push(dependency);
    }
  }
  return seen;
}

interface IndexedSourceMap {
  sections: { offset: { line: number }; map: { sources: string[] } }[];
}

/**
 * The source file of each module, from the bundle's indexed source map: Metro writes one section
 * per module, starting on the line of its definition.
 */
export function moduleSources(table: BundleTable, map: IndexedSourceMap): Map<number, string> {
  if (!Array.isArray(map.sections)) throw new Error('expected an indexed source map (sections)');
  const sections = [...map.sections].sort((a, b) => a.offset.line - b.offset.line);
  const sources = new Map<number, string>();
  for (const module of table.modules.values()) {
    // the last section that starts on or before the definition's line
    let low = 0;
    let high = sections.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (sections[middle].offset.line <= module.line) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    const source = found >= 0 ? sections[found].map.sources[0] : undefined;
    if (source !== undefined) sources.set(module.id, source);
  }
  return sources;
}
