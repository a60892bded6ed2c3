/**
 * npm test: the type check, then every workspace's tests (the app's jest tests, the service's
 * tests, the browser tests). Ends with one line "N passed, N failed" over all runners and exits
 * non-zero on any failure.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './system.mjs';

const BIN = join(ROOT, 'node_modules', '.bin');

function run(label, command, args, cwd) {
  return new Promise((resolveRun) => {
    console.log(`\n=== ${label} ===`);
    const started = Date.now();
    const child = spawn(command, args, { cwd, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk.toString();
        sink.write(chunk);
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('close', (code) => resolveRun({ label, code: code ?? 1, output, seconds: (Date.now() - started) / 1000 }));
  });
}

/** Passed and failed counts from a runner's closing lines. */
function counts(kind, result) {
  const out = result.output;
  if (kind === 'jest') {
    const line = [...out.matchAll(/^Tests:\s+(.*)$/gm)].pop()?.[1] ?? '';
    const passed = Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
    const failed = Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
    // A suite that fails to load reports no test; count it as a failure.
    const brokenSuites = Number(/Test Suites:.*?(\d+) failed/.exec(out)?.[1] ?? 0);
    return { passed, failed: Math.max(failed, result.code !== 0 && failed === 0 ? Math.max(brokenSuites, 1) : failed) };
  }
  if (kind === 'node') {
    const passed = Number([...out.matchAll(/^(?:#|ℹ) pass (\d+)/gm)].pop()?.[1] ?? 0);
    const failed = Number([...out.matchAll(/^(?:#|ℹ) fail (\d+)/gm)].pop()?.[1] ?? 0);
    return { passed, failed: result.code !== 0 && failed === 0 ? 1 : failed };
  }
  return result.code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

const steps = [
  ['check', 'type check: app', join(BIN, 'tsc'), ['--noEmit', '-p', '.'], join(ROOT, 'app')],
  ['check', 'type check: server', join(BIN, 'tsc'), ['--noEmit', '-p', '.'], join(ROOT, 'server')],
  ['check', 'type check: e2e', join(BIN, 'tsc'), ['--noEmit', '-p', '.'], join(ROOT, 'e2e')],
  ['jest', 'app tests', join(BIN, 'jest'), ['--ci'], join(ROOT, 'app')],
  ['node', 'service tests', 'npm', ['run', 'test'], join(ROOT, 'server')],
  ['node', 'browser tests', 'npm', ['run', 'test'], join(ROOT, 'e2e')],
];

let passed = 0;
let failed = 0;
const summary = [];
for (const [kind, label, command, args, cwd] of steps) {
  const result = await run(label, command, args, cwd);
  const c = counts(kind, result);
  passed += c.passed;
  failed += c.failed;
  summary.push(`${label}: ${c.passed} passed, ${c.failed} failed (${result.seconds.toFixed(0)} s)`);
}
console.log(`\n=== summary ===\n${summary.join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
