// Jest's order of the test files (one that failed last time first, then the slowest of the last
// run), with one change for a run that has no times yet, as in a fresh clone, which CI's always
// is: there Jest goes by file size, and the files that drive a real Chromium or WebKitGTK, slow
// whatever their size, go first, so that none of them starts late and holds the run up.
const { readFileSync } = require('node:fs');
const TestSequencer = require('@jest/test-sequencer').default;

const DRIVES_A_BROWSER = /\b(describeInChromium|describeInWebKit|launchChromium)\b/;

module.exports = class AppTestSequencer extends TestSequencer {
  sort(tests) {
    const sorted = super.sort(tests);
    const rank = (test) => {
      if (this.hasFailed(test)) return 0;
      if (test.duration == null && DRIVES_A_BROWSER.test(readFileSync(test.path, 'utf8'))) return 1;
      return 2;
    };
    const ranks = new Map(sorted.map((test) => [test, rank(test)]));
    // a stable sort: within a rank, Jest's own order
    return [...sorted].sort((a, b) => ranks.get(a) - ranks.get(b));
  }
};
