/*
 * Builds small Metro-style bundles as strings, passes them to readBundle and checks what comes
 * back. The first group looks at a single factory and at which entries of its dependency map are
 * required as soon as it runs. The second group shares one six-module bundle, whose module table
 * is followed from the start modules by evaluatedFrom and matched to source files by
 * moduleSources. No bundler runs, so the strings must keep the shape that readBundle parses.
 */
import { evaluatedFrom, moduleSources, readBundle } from './bundle_modules';

/**
 * Position matters more than spelling here: readBundle takes the second to fourth parameters as
 * the require functions and the seventh as the dependency map.
 */
const PARAMS =
  'global, require, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap';
/**
 * String turns null into the text null; a bare join would leave a hole in the array, which
 * readBundle rejects. With a one-line or empty body a definition fills three lines.
 */
const define = (id: number, deps: (number | null)[], body: string) =>
  `__d(function (${PARAMS}) {\n${body}\n},${id},[${deps.map(String).join(',')}]);`;
/** A bundle as Metro writes it: a prelude, the runtime, the definitions, the start calls. */
const bundle = (...parts: string[]) =>
  ['var __BUNDLE_START_TIME__=0;', '(function (global) { global.__d = function () {}; })(this);']
    .concat(parts)
    .join('\n');

describe('which requires of a module factory run when it is evaluated', () => {
  test.each([
    ['a require at the top level', 'var a = require(_dependencyMap[0]);', [0]],
    [
      'an inlined require in a top-level expression',
      'exports.x = require(_dependencyMap[0]).x + 1;',
      [0],
    ],
    [
      'an import default and an import all',
      '_$$_IMPORT_DEFAULT(_dependencyMap[0]); _$$_IMPORT_ALL(_dependencyMap[1]);',
      [0, 1],
    ],
    [
      'a require inside a function declaration',
      'function f() { return require(_dependencyMap[0]); }',
      [],
    ],
    ['a require inside an arrow function', 'exports.f = () => require(_dependencyMap[0]);', []],
    [
      'a require inside a getter',
      "Object.defineProperty(exports, 'x', { get: function () { return require(_dependencyMap[0]).x; } });",
      [],
    ],
    ['a require inside a method', 'class A { m() { return require(_dependencyMap[0]); } }', []],
    [
      'a require inside an immediately invoked function',
      'var A = function () { return require(_dependencyMap[0]); }();',
      [0],
    ],
    [
      'a require inside an arrow function called at once',
      '(() => { require(_dependencyMap[0]); })();',
      [0],
    ],
    [
      'a require inside a function called at once with .call',
      '(function () { require(_dependencyMap[0]); }).call(this);',
      [0],
    ],
    [
      'a function defined inside an immediately invoked one',
      'var A = function () { function m() { require(_dependencyMap[0]); } return m; }();',
      [],
    ],
    [
      'a callback handed to another function',
      '[1].forEach(function () { require(_dependencyMap[0]); });',
      [],
    ],
    [
      'a require of something that is not the dependency map',
      'require(other[0]); require(_dependencyMap.paths);',
      [],
    ],
  ])('%s', (_name, body, expected) => {
    // The expected numbers are indexes into the dependency map, not module ids: [0] stands for the
    // entry that names module 1.
    const table = readBundle(bundle(define(0, [1, 2], body), define(1, [], ''), define(2, [], '')));
    expect([...table.modules.get(0)!.requiredAtEvaluation].sort()).toEqual(expected);
  });

  test('follows the parameter names the factory is given', () => {
    // Here r is the second parameter and map the seventh, so r(map[1]) counts. The name require is
    // no parameter of this factory, so its call is passed over.
    const code = `__d(function (g, r, d, a, m, e, map) { r(map[1]); require(map[0]); },0,[1,2]);`;
    expect([...readBundle(code).modules.get(0)!.requiredAtEvaluation]).toEqual([1]);
  });
});

describe('the modules evaluated from the start modules', () => {
  const code = bundle(
    // 0 → 1 at once; 0 → 2 only later; 1 → 3 at once, and an optional dependency left out
    define(0, [1, 2], 'require(_dependencyMap[0]); exports.f = () => require(_dependencyMap[1]);'),
    define(
      1,
      [3, null],
      'require(_dependencyMap[0]); try { require(_dependencyMap[1]); } catch {}',
    ),
    define(2, [4], 'require(_dependencyMap[0]);'),
    define(3, [1], 'require(_dependencyMap[0]);'),
    define(4, [], ''),
    define(5, [], ''),
    '__r(5);',
    '__r(0);',
  );

  // From 0 the walk reaches 1, then 3, whose require of 1 ends there because 1 is already seen.
  // The null entry of 1 is skipped, and 4 stays out because only 2 requires it.
  test('are the start modules and what they require at evaluation, cycles included', () => {
    const table = readBundle(code);
    expect(table.entries).toEqual([5, 0]);
    expect(table.modules.size).toBe(6);
    expect([...evaluatedFrom(table, table.entries)].sort()).toEqual([0, 1, 3, 5]);
  });

  // readBundle accepts the unknown id 7; the error comes when evaluatedFrom follows it.
  test('a module required but not defined is an error, not a smaller count', () => {
    const table = readBundle(bundle(define(0, [7], 'require(_dependencyMap[0]);'), '__r(0);'));
    expect(() => evaluatedFrom(table, table.entries)).toThrow('module 7');
  });

  test('each module is named by the source map section that starts on its line', () => {
    const table = readBundle(code);
    const line = (id: number) => table.modules.get(id)!.line;
    const sources = moduleSources(table, {
      sections: [
        { offset: { line: 0 }, map: { sources: ['__prelude__'] } },
        { offset: { line: line(3) }, map: { sources: ['/src/c.ts'] } },
        { offset: { line: line(0) }, map: { sources: ['/index.ts'] } },
        { offset: { line: line(1) }, map: { sources: ['/node_modules/a/index.js'] } },
      ],
    });
    expect(sources.get(0)).toBe('/index.ts');
    expect(sources.get(1)).toBe('/node_modules/a/index.js');
    // a module without a section of its own belongs to the one before it
    expect(sources.get(2)).toBe('/node_modules/a/index.js');
    expect(sources.get(3)).toBe('/src/c.ts');
  });
});
