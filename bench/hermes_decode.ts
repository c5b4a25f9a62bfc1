// The sign-in answer's decoding in Hermes itself, the engine of the phones: src/base/utf8.ts and
// bench/answers.ts turned into one script, compiled by React Native's own hermesc (-O, as a
// release bundle is) and run in a Hermes VM. Prints whether the engine has a TextDecoder, whether
// it reads damaged bytes exactly as ours (a table of damaged inputs and 20,000 random ones), and
// the median time to decode each answer (our decoder alone, and utf8Decode as the app calls it)
// and to parse it, last. No Hermes VM ships in node_modules:
// HERMES_PATH names one, of the release React Native uses. UTF8_SOURCE names another utf8.ts
// (another revision's) to measure instead of ours.
// Run with `HERMES_PATH=... npx tsx bench/hermes_decode.ts`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const HERMES = process.env.HERMES_PATH;
const HERMESC = path.join(ROOT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const UTF8 = process.env.UTF8_SOURCE ?? path.join(ROOT, 'src/base/utf8.ts');

/** A module of the script: the file as CommonJS, in a function of its own. */
function moduleOf(name: string, file: string): string {
  const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2015 },
  });
  return `define(${JSON.stringify(name)}, function (exports, require) {\n${outputText}\n});\n`;
}

// Runs in Hermes: no Node, no performance.now(); print() writes a line.
const HARNESS = String.raw`
var utf8 = require('@/base/utf8');
var answers = require('answers');
var own = utf8.ownUtf8Decode || utf8.utf8Decode;
var now = function () { return Date.now(); };

var platform = null;
if (typeof TextDecoder === 'function') {
  var decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  platform = function (bytes) { return decoder.decode(bytes); };
}
print('TextDecoder: ' + (platform ? 'present' : 'absent'));

var DAMAGED = [
  [0xc0, 0x80], [0xc1, 0xbf], [0xe0, 0x80, 0x80], [0xe0, 0x9f, 0xbf], [0xf0, 0x80, 0x80, 0x80],
  [0xf0, 0x8f, 0xbf, 0xbf], [0xed, 0xa0, 0x80], [0xed, 0xbf, 0xbf], [0xed, 0xa0, 0x80, 0xed, 0xb0, 0x80],
  [0xf4, 0x90, 0x80, 0x80], [0xf5, 0x80, 0x80, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80], [0xfe], [0xff],
  [0x80], [0xbf, 0x61], [0x61, 0xe4, 0xb8], [0x61, 0xf0, 0x9f, 0x98], [0xf0, 0x90, 0x80],
  [0xe4, 0xb8, 0x61], [0xf0, 0x9f, 0x41], [0xc3], [0xef, 0xbb, 0xbf, 0x61], [0x61, 0xef, 0xbb, 0xbf],
];
var BIASED = [0x61, 0x80, 0xbf, 0xc2, 0xc0, 0xc3, 0xe0, 0xe4, 0xed, 0xa0, 0x9f, 0xb8, 0xf0, 0xf4,
  0x90, 0x8f, 0xf5, 0xff, 0xef, 0xbb];
if (platform) {
  var differ = 0;
  var first = null;
  var check = function (bytes) {
    var a = platform(bytes);
    var b = own(bytes, 'replace');
    if (a !== b) {
      differ++;
      if (!first) first = Array.prototype.slice.call(bytes).map(function (x) { return x.toString(16); });
    }
  };
  for (var d = 0; d < DAMAGED.length; d++) check(Uint8Array.from(DAMAGED[d]));
  var seed = 12345;
  var next = function () { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed; };
  for (var r = 0; r < 20000; r++) {
    var length = next() % 40;
    var bytes = new Uint8Array(length);
    for (var k = 0; k < length; k++) bytes[k] = r % 2 ? next() & 0xff : BIASED[next() % BIASED.length];
    check(bytes);
  }
  // long inputs, past every chunk of ours: valid text with damage spread through it
  for (var l = 0; l < 4; l++) {
    var big = new Uint8Array(20000 + l * 4099);
    for (var m = 0; m < big.length; m++) big[m] = next() % 50 === 0 ? BIASED[next() % BIASED.length] : 0x61 + (m % 26);
    check(big);
  }
  print('the platform against ours on ' + (DAMAGED.length + 20004) + ' damaged inputs: ' +
    (differ === 0 ? 'the same text on every one' : differ + ' differ, the first ' + first));
}

var encode = function (text) {
  return typeof TextEncoder === 'function' ? new TextEncoder().encode(text) : Uint8Array.from(utf8.utf8Encode(text));
};
/** The median time of one run of work, in ms, over seven batches of runs of 25 ms or more. */
var timed = function (work) {
  work();
  var start = now();
  var runs = 0;
  while (now() - start < 25) { work(); runs++; }
  var times = [];
  for (var b = 0; b < 7; b++) {
    var s = now();
    for (var i = 0; i < runs; i++) work();
    times.push((now() - s) / runs);
  }
  times.sort(function (x, y) { return x - y; });
  return times[3];
};
var pad = function (text, width) { text = String(text); while (text.length < width) text = ' ' + text; return text; };
var ms = function (value) { return value.toFixed(value < 10 ? 3 : 1) + ' ms'; };
var lines = [];
lines.push('  answer       ' + pad('ours alone', 11) + pad('utf8Decode', 11) + pad('JSON.parse', 11));
['ascii', 'cjk'].forEach(function (kind) {
  answers.ANSWER_SIZES.forEach(function (size) {
    var text = answers.signInAnswer(size, kind);
    var bytes = encode(text);
    if (bytes.length !== size || own(bytes, 'replace') !== text) throw new Error('the answer does not read back');
    var ours = timed(function () { own(bytes, 'replace'); });
    // as the app decodes: the platform's decoder where ours finds it reads as ours
    var app = timed(function () { utf8.utf8Decode(bytes, 'replace'); });
    var parse = timed(function () { JSON.parse(text); });
    var label = (kind === 'ascii' ? 'ASCII ' : 'CJK ') + (size >= 1048576 ? size / 1048576 + ' MiB' : size / 1024 + ' KiB');
    while (label.length < 12) label += ' ';
    lines.push('  ' + label + ' ' + pad(ms(ours), 11) + pad(ms(app), 11) + pad(ms(parse), 11));
  });
});
print('decoding and parsing each answer in Hermes, median of seven batches:');
print(lines.join('\n'));
`;

if (!HERMES) {
  console.error('HERMES_PATH must name a Hermes VM (the hermes binary of a Hermes build)');
  process.exit(1);
}
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hermes-'));
try {
  const script = path.join(work, 'decode.js');
  fs.writeFileSync(
    script,
    [
      'var registry = {};',
      'function define(name, factory) { registry[name] = { factory: factory, exports: null }; }',
      'function require(name) { var m = registry[name]; if (!m) throw new Error("no module " + name);',
      '  if (!m.exports) { m.exports = {}; m.factory(m.exports, require); } return m.exports; }',
      moduleOf('@/base/format_error', path.join(ROOT, 'src/base/format_error.ts')),
      moduleOf('@/base/utf8', UTF8),
      moduleOf('answers', path.join(__dirname, 'answers.ts')),
      HARNESS,
    ].join('\n'),
  );
  // the bytecode of React Native's hermesc where it is there, else the VM compiles the source
  const compiled = path.join(work, 'decode.hbc');
  let run = [script, '-O'];
  if (fs.existsSync(HERMESC)) {
    execFileSync(HERMESC, ['-O', '-emit-binary', '-out', compiled, script]);
    run = [compiled];
  }
  const shown = path.relative(ROOT, UTF8);
  console.log(`utf8.ts: ${shown.startsWith('..') ? UTF8 : shown}; Hermes VM: ${HERMES}`);
  process.stdout.write(execFileSync(HERMES, run, { encoding: 'utf8', maxBuffer: 16 << 20 }));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
