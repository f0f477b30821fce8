// npm test: installs what is missing, then runs the linter, the app's unit tests,
// the server's tests and the browser roads. Every suite runs; any failure fails the run.
import { buildApp, buildServer, ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();

const suites = [
  ['lint and the roads\u2019 type check', () => {
    run('npx', ['eslint', '--max-warnings', '0', '.']);
    // the roads run without a type check of their own (Playwright only strips the types)
    run('npx', ['tsc', '-p', 'e2e/tsconfig.json', '--noEmit']);
  }],
  ['app unit tests', () => run('npx', ['ng', 'test', '--watch=false'])],
  ['server tests', () => run('npm', ['test', '-w', 'server'])],
  ['browser roads', () => {
    buildApp();
    buildServer();
    run('npx', ['playwright', 'test', '-c', 'e2e'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
  }],
];

const failed = [];
for (const [name, suite] of suites) {
  console.log(`\n=== ${name} ===`);
  try {
    suite();
  } catch (error) {
    console.error(String(error));
    failed.push(name);
  }
}
console.log(`\nsuites: ${suites.length - failed.length} passed, ${failed.length} failed`);
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
