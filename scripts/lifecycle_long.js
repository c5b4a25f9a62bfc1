// The page lifecycle's property test at length: 3000 runs on each model for each seed below (the
// ones that found faults before, and ten more), or for the seeds given on the command line.
const { spawnSync } = require('node:child_process');

const SEEDS = [
  1, -1396292207, 1287056344, 2024, 31337, 777, -484685837, 726126650, 11, 22, 33, 44, 55, 66, 77,
  88, 99, 1010,
];
const seeds = process.argv.length > 2 ? process.argv.slice(2).map(Number) : SEEDS;
const runs = process.env.LIFECYCLE_RUNS ?? '3000';
const failed = [];
for (const seed of seeds) {
  console.log(`seed ${seed}, ${runs} runs on each model`);
  const result = spawnSync('npx', ['jest', '--ci', 'test/web_lifecycle.property.test.tsx'], {
    stdio: 'inherit',
    env: { ...process.env, LIFECYCLE_SEED: String(seed), LIFECYCLE_RUNS: runs },
  });
  if (result.status !== 0) failed.push(seed);
}
console.log(failed.length === 0 ? 'every seed held' : `failed for seeds ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
