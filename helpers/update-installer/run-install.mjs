#!/usr/bin/env node
// Runs a verified update package once the application has ended, then starts
// the application again. Started detached by the updater; its one argument is
// a JSON record { parentPid, packagePath, installerArgs, relaunch, logFile }.
import { spawn } from 'node:child_process';
import { appendFileSync, chmodSync } from 'node:fs';

const request = JSON.parse(process.argv[2] ?? '{}');
const log = (line) => {
  if (!request.logFile) return;
  try {
    appendFileSync(request.logFile, `[${new Date().toISOString()}] ${line}\n`);
  } catch {
    // nowhere to report
  }
};

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

const WAIT_FOR_EXIT_MS = 60_000;
const started = Date.now();
while (request.parentPid && alive(request.parentPid) && Date.now() - started < WAIT_FOR_EXIT_MS) {
  await new Promise((r) => setTimeout(r, 100));
}
if (request.parentPid && alive(request.parentPid)) {
  log(`application ${request.parentPid} still running; install abandoned`);
  process.exit(1);
}

if (process.platform !== 'win32') {
  try {
    chmodSync(request.packagePath, 0o755);
  } catch (error) {
    log(`chmod failed: ${error.message}`);
  }
}
log(`installing ${request.packagePath}`);
const installer = spawn(request.packagePath, request.installerArgs ?? [], { stdio: 'ignore', windowsHide: false });
installer.on('error', (error) => {
  log(`installer failed to start: ${error.message}`);
  process.exit(1);
});
installer.on('exit', (code, signal) => {
  log(`installer ended: code=${code} signal=${signal}`);
  if (code !== 0 || !Array.isArray(request.relaunch) || request.relaunch.length === 0) process.exit(code ?? 1);
  const [command, ...args] = request.relaunch;
  const app = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: false });
  app.on('error', (error) => log(`relaunch failed: ${error.message}`));
  app.unref();
  log(`relaunched: ${[command, ...args].join(' ')}`);
  setTimeout(() => process.exit(0), 200);
});
