// Starts the stand-in service and the Expo dev server together; Ctrl-C stops both.
const { spawn } = require('node:child_process');

const bin = (name) => require('node:path').join(__dirname, '..', 'node_modules', '.bin', name);
const extra = process.argv.slice(2);

const children = [
  spawn(bin('tsx'), ['server/main.ts', ...extra], { stdio: 'inherit' }),
  spawn(bin('expo'), ['start'], { stdio: 'inherit' }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  setTimeout(() => process.exit(code), 3000).unref();
}

for (const child of children) {
  child.on('exit', (code) => stopAll(code ?? 0));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
