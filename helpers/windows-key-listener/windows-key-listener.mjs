#!/usr/bin/env node
// Stand-in for the Windows key-listener helper on other systems, for tests
// and development: the same command lines and output lines, watching the
// keyboard and mouse with uiohook-napi.
//
//   windows-key-listener runtime <hotkey text>   READY, HB, PRESSED, RELEASED
//   windows-key-listener capture                 READY, then CAPTURE|c|a|s|w|key and exit
//
// VOKALO_KEY_LISTENER_FAULTS (comma-separated) makes it misbehave on purpose:
//   no-ready, ready-delay=<ms>, ready-on-signal (READY on SIGUSR1),
//   exit-before-ready, crash-after-ready=<ms>, no-hb, hb-interval=<ms>,
//   hb-stop-after=<ms>, ignore-term, junk, crlf, stderr-lines=<n>,
//   capture-hang, capture-line=<line>, capture-linger (stays after its line)
// VOKALO_KEY_LISTENER_PID_LOG: a file that gets "<mode> <pid>" per start, and
//   "hooked <pid>" once a capture's hook runs.
import { appendFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const faults = new Map(
  (process.env.VOKALO_KEY_LISTENER_FAULTS ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const at = item.indexOf('=');
      return at < 0 ? [item, true] : [item.slice(0, at), item.slice(at + 1)];
    }),
);
const number = (name, fallback) => (faults.has(name) ? Number(faults.get(name)) : fallback);
const eol = faults.has('crlf') ? '\r\n' : '\n';
const out = (line) => process.stdout.write(`${line}${eol}`);
const err = (line) => process.stderr.write(`${line}${eol}`);

const [mode, hotkeyText] = process.argv.slice(2);
if (process.env.VOKALO_KEY_LISTENER_PID_LOG) appendFileSync(process.env.VOKALO_KEY_LISTENER_PID_LOG, `${mode} ${process.pid}\n`);

if (faults.has('ignore-term')) process.on('SIGTERM', () => err('info: terminate signal ignored'));
else process.on('SIGTERM', () => process.exit(0));

for (let i = 0; i < number('stderr-lines', 0); i += 1) err(`info: diagnostic line ${i + 1}`);

if (mode !== 'runtime' && mode !== 'capture') {
  err(`fatal: unknown mode ${mode ?? '(none)'}`);
  process.exit(2);
}
if (faults.has('exit-before-ready')) {
  err('fatal: could not install the keyboard hook');
  process.exit(2);
}

let uiohook = null;
function hook() {
  if (!uiohook) uiohook = createRequire(import.meta.url)('uiohook-napi');
  return uiohook;
}

// The hook's button numbers: 3 is the middle button.
const MOUSE = { MouseMiddle: 3, Mouse4: 4, Mouse5: 5 };
const MODIFIER_NAMES = ['Ctrl', 'CtrlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight'];

function watchRuntime() {
  const parts = (hotkeyText ?? '').split('+').filter(Boolean);
  const need = { ctrl: false, alt: false, shift: false, meta: false };
  let key = null;
  for (const part of parts) {
    if (part === 'Ctrl') need.ctrl = true;
    else if (part === 'Alt') need.alt = true;
    else if (part === 'Shift') need.shift = true;
    else if (part === 'Win') need.meta = true;
    else key = part;
  }
  const { uIOhook, UiohookKey } = hook();
  const keycode = key !== null && !(key in MOUSE) ? UiohookKey[key] : undefined;
  const button = key !== null ? MOUSE[key] : undefined;
  if (key !== null && keycode === undefined && button === undefined) {
    err(`error: unsupported key ${key}`);
    process.exit(5);
  }
  const held = (e) => (!need.ctrl || e.ctrlKey) && (!need.alt || e.altKey) && (!need.shift || e.shiftKey) && (!need.meta || e.metaKey);
  let down = false;
  const press = () => {
    if (down) return;
    down = true;
    out('PRESSED');
  };
  const release = () => {
    if (!down) return;
    down = false;
    out('RELEASED');
  };
  uIOhook.on('keydown', (e) => {
    if (down && !held(e)) release();
    if (button === undefined && held(e) && (keycode === undefined || e.keycode === keycode)) press();
  });
  uIOhook.on('keyup', (e) => {
    if (down && ((keycode !== undefined && e.keycode === keycode) || !held(e))) release();
  });
  uIOhook.on('mousedown', (e) => {
    if (down && !held(e)) release();
    if (button !== undefined && e.button === button && held(e)) press();
  });
  uIOhook.on('mouseup', (e) => {
    if (down && ((button !== undefined && e.button === button) || !held(e))) release();
  });
  uIOhook.start();
}

function watchCapture() {
  if (faults.has('capture-line')) {
    out(String(faults.get('capture-line')));
    finishCapture();
    return;
  }
  if (faults.has('capture-hang')) return;
  const { uIOhook, UiohookKey } = hook();
  const names = new Map(Object.entries(UiohookKey).map(([name, code]) => [code, name]));
  const modifiers = new Set(MODIFIER_NAMES.map((name) => UiohookKey[name]));
  let last = null;
  const flags = (e) => [e.ctrlKey, e.altKey, e.shiftKey, e.metaKey].map((on) => (on ? '1' : '0')).join('|');
  uIOhook.on('keydown', (e) => {
    last = { kind: 'key', e };
  });
  uIOhook.on('mousedown', (e) => {
    last = { kind: 'mouse', e };
  });
  const complete = (kind) => {
    if (!last || last.kind !== kind) return;
    const { e } = last;
    const name =
      kind === 'key' ? (modifiers.has(e.keycode) ? '' : (names.get(e.keycode) ?? '')) : (Object.keys(MOUSE).find((n) => MOUSE[n] === e.button) ?? `Mouse${e.button}`);
    out(`CAPTURE|${flags(e)}|${name}`);
    uIOhook.stop();
    finishCapture();
  };
  uIOhook.on('keyup', () => complete('key'));
  uIOhook.on('mouseup', () => complete('mouse'));
  uIOhook.start();
  // From here on the combination's presses are seen; a test presses only after this line.
  if (process.env.VOKALO_KEY_LISTENER_PID_LOG) appendFileSync(process.env.VOKALO_KEY_LISTENER_PID_LOG, `hooked ${process.pid}\n`);
}

function finishCapture() {
  if (faults.has('capture-linger')) {
    setInterval(() => {}, 1000);
    return;
  }
  process.stdout.write('', () => process.exit(0));
}

function heartbeat() {
  if (faults.has('no-hb')) return;
  const timer = setInterval(() => out('HB'), number('hb-interval', 500));
  if (faults.has('hb-stop-after')) setTimeout(() => clearInterval(timer), number('hb-stop-after', 0));
}

function ready() {
  const watchFirst = mode === 'capture' && !faults.has('capture-line');
  if (watchFirst) watchCapture();
  out('READY');
  if (faults.has('junk')) {
    for (const line of ['ready', 'CAPTURE|1|0|0', 'garbage line', '   ', 'HB']) out(line);
  }
  if (faults.has('crash-after-ready')) {
    setTimeout(() => {
      err('fatal: hook thread died');
      process.exit(3);
    }, number('crash-after-ready', 0));
  }
  if (mode === 'runtime') heartbeat();
  else if (!watchFirst) watchCapture();
}

try {
  if (mode === 'runtime') watchRuntime();
  else if (!faults.has('capture-line') && !faults.has('capture-hang')) hook();
} catch (error) {
  err(`error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(4);
}

// Keeps the process alive whatever it watches.
setInterval(() => {}, 60_000);
if (faults.has('no-ready')) {
  // Never ready; heartbeats neither.
} else if (faults.has('ready-on-signal')) {
  process.once('SIGUSR1', ready);
  err('info: READY follows SIGUSR1');
} else {
  setTimeout(ready, number('ready-delay', 0));
}
