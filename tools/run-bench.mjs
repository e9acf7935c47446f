#!/usr/bin/env node
// `npm run bench [-- NAME…]`: runs every benchmark (bench/<name>/run.ts), each
// in a child process of its own inside the test session (X display, D-Bus,
// keyring), shows their output as it comes and ends with one table of their
// headline figures. NAMEs pick benchmarks by folder name.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { insideTestSession, runInTestSession } from './test-session.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = path.join(root, 'bench');
const HEADLINE_MARK = '##headline ';
const only = process.argv.slice(2);

// Outside the test session this call starts the script again with the same names, and its result
// becomes the exit status. Everything below therefore runs only inside the session.
if (!insideTestSession()) process.exit(await runInTestSession(fileURLToPath(import.meta.url), only, root));

/**
 * A name without a matching folder is passed over as long as another one matches.
 */
const benches = readdirSync(benchDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(path.join(benchDir, entry.name, 'run.ts')))
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();
if (benches.length === 0) {
  console.error(`no benchmark named ${only.join(', ')}`);
  process.exit(2);
}

/** Runs one benchmark; gives its headlines and how it ended. */
function runBench(name) {
  // The promise never rejects: a failed start or a bad exit comes back as `failure`, so the
  // remaining benchmarks still run.
  return new Promise((resolve) => {
    const headlines = [];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, name, 'run.ts')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Chunks can end in mid-line, so the unfinished tail waits here. After "a\n##head" the line
    // "a" is taken and "##head" is kept until the next chunk completes it.
    let partial = '';
    const take = (line) => {
      if (!line.startsWith(HEADLINE_MARK)) {
        process.stdout.write(`[${name}] ${line}\n`);
        return;
      }
      try {
        headlines.push(JSON.parse(line.slice(HEADLINE_MARK.length)));
      } catch {
        process.stdout.write(`[${name}] unreadable headline: ${line}\n`);
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop();
      lines.forEach(take);
    });
    child.on('error', (error) => resolve({ headlines, failure: error.message }));
    // `close` comes after the output has ended, unlike `exit`, so a last line without a newline is
    // still counted. A child ended by a signal has a null code, which gives for example "exit
    // SIGKILL".
    child.on('close', (code, signal) => {
      if (partial) take(partial);
      resolve({ headlines, failure: code === 0 ? null : `exit ${code ?? signal}` });
    });
  });
}

const rows = [];
let failed = 0;
for (const name of benches) {
  const started = Date.now();
  process.stdout.write(`\n=== ${name}\n`);
  const { headlines, failure } = await runBench(name);
  const seconds = `${((Date.now() - started) / 1000).toFixed(0)} s`;
  if (failure) failed += 1;
  if (headlines.length === 0) rows.push([name, failure ? `FAILED (${failure})` : '(no headline)', '', '', seconds]);
  // Label and value must be strings, since the table measures and pads them. Name and time stand
  // only in a benchmark's first row.
  for (const [i, h] of headlines.entries()) {
    // A headline without `met` shows its goal with no verdict.
    const status = h.met === undefined ? '' : h.met ? 'met' : 'NOT MET';
    rows.push([i === 0 ? name : '', h.label, h.value, h.goal ? `${h.goal} ${status}` : '', i === 0 ? seconds : '']);
  }
  if (failure && headlines.length > 0) rows.push(['', `FAILED (${failure})`, '', '', '']);
}

const header = ['benchmark', 'figure', 'value', 'goal', 'time'];
const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
const line = (cells) => cells.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd();
console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const row of rows) console.log(line(row));
// Only a benchmark that failed to run makes the status 1; a goal that is NOT MET does not.
process.exit(failed > 0 ? 1 : 0);
