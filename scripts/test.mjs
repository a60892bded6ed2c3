/**
 * npm test: the type check, then every workspace's tests (the app's jest tests, the service's
 * tests, the browser tests). Ends with one line "N passed, N failed" over all runners and exits
 * non-zero on any failure.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './system.mjs';

const BIN = join(ROOT, 'node_modules', '.bin');

function run(label, command, args, cwd, extraEnv = {}) {
  return new Promise((resolveRun) => {
    console.log(`\n=== ${label} ===`);
    const started = Date.now();
    const child = spawn(command, args, { cwd, env: { ...process.env, FORCE_COLOR: '0', ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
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
  ['check', 'type check: app, web build (.web modules first)', join(BIN, 'tsc'), ['--noEmit', '-p', 'tsconfig.web.json'], join(ROOT, 'app')],
  ['check', 'lint: app (ESLint: hooks rules, layers; madge: no import cycle)', 'npm', ['run', 'lint'], join(ROOT, 'app')],
  ['check', 'format: app (Prettier)', 'npm', ['run', 'format:check'], join(ROOT, 'app')],
  ['check', 'type check: server', join(BIN, 'tsc'), ['--noEmit', '-p', '.'], join(ROOT, 'server')],
  ['check', 'type check: e2e', join(BIN, 'tsc'), ['--noEmit', '-p', '.'], join(ROOT, 'e2e')],
  ['jest', 'app tests', join(BIN, 'jest'), ['--ci'], join(ROOT, 'app')],
  ['node', 'service tests', 'npm', ['run', 'test'], join(ROOT, 'server')],
  ['node', 'browser tests', 'npm', ['run', 'test'], join(ROOT, 'e2e')],
];

// The device bundle is proven to build on every change, as the web one is by the browser tests:
// a throwaway output directory and Metro cache, and stand-in settings (nothing is sent anywhere).
const androidOut = mkdtempSync(join(tmpdir(), 'ordalux-android-'));
steps.splice(3, 0, [
  'check',
  'device bundle: expo export --platform android',
  join(BIN, 'expo'),
  ['export', '--platform', 'android', '--output-dir', join(androidOut, 'dist')],
  join(ROOT, 'app'),
  {
    TMPDIR: androidOut,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL || 'https://ordalux.invalid/',
    EXPO_PUBLIC_CLIENT_ID: process.env.EXPO_PUBLIC_CLIENT_ID || 'test_bundle_client_0',
    EXPO_PUBLIC_SIGNING_SECRET: process.env.EXPO_PUBLIC_SIGNING_SECRET || '0'.repeat(64),
  },
]);

let passed = 0;
let failed = 0;
const summary = [];
for (const [kind, label, command, args, cwd, extraEnv] of steps) {
  const result = await run(label, command, args, cwd, extraEnv);
  const c = counts(kind, result);
  passed += c.passed;
  failed += c.failed;
  summary.push(`${label}: ${c.passed} passed, ${c.failed} failed (${result.seconds.toFixed(0)} s)`);
}
rmSync(androidOut, { recursive: true, force: true });
console.log(`\n=== summary ===\n${summary.join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
