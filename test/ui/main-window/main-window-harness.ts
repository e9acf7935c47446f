// The main window's page as the application builds it, in a real window of the
// desktop layer (private origin, policy, channel), with the core's own settings
// and recogniser-start handlers on a router of its own; the update requests and
// the foreground test are played by the test.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { IpcRouter } from '../../../src/platform/shell/ipc-router.ts';
import { PAGE_LOG_CONSOLE_PREFIX } from '../../../src/shared/bridge-contract.ts';
import type { SecretStore } from '../../../src/platform/secret-store.ts';
import { SettingsService } from '../../../src/settings/settings-service.ts';
import { registerSettingsIPC, type SettingsHotkeys } from '../../../src/settings/settings-ipc.ts';
import { registerHistoryIPC } from '../../../src/settings/history-ipc.ts';
import { registerAppIPC } from '../../../src/app/app-ipc.ts';
import { initRecognizerForWindow } from '../../../src/dictation/recording-ipc.ts';
import type { AppSettings } from '../../../src/shared/settings-types.ts';
import type { UpdaterConfig } from '../../../src/shared/bridge-types.ts';
import { MAIN_WINDOW_BACKGROUND_COLOR, MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from '../../../src/app/windows/window-manager-main.ts';
import { openPage, startDesktop, type Desktop, type PageEnd } from '../bridge-harness.ts';
import { buildAppPages } from '../capture-fixtures/browser.ts';
import { createFileDialogs } from '../../../src/platform/shell/dialogs.ts';
import { SettingsProfileService } from '../../../src/settings/settings-profile.ts';

export const DEFAULT_SIZE = { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT };
export const MINIMUM_SIZE = { width: 800, height: 560 };
export const MAXIMISED_SIZE = { width: 1920, height: 1080 };
export const SHOTS_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../.cache/test-artifacts/main-window');

/** The core's failure text for an empty model folder, line by line. */
export const MISSING_MODEL_ERROR_LINES = [
  'Не найдены файлы модели распознавания:',
  '- encoder.onnx',
  '- decoder.onnx',
  '- joiner.onnx',
  '- tokens.txt',
  '',
  'Проверьте папку resources/models и повторите попытку.',
];

export const poll = <T>(probe: () => T | Promise<T>, timeout = 8000) => expect.poll(probe, { timeout });

let desktop: Desktop;
let stopDesktop: (() => Promise<void>) | undefined;
let pagesDir: string;
let work: string;
const opened: PageEnd[] = [];

const FIXTURES = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'fixtures');

// The controls bench: the shared controls alone on a page of the private origin.
async function buildBench(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  await build({
    configFile: false,
    logLevel: 'warn',
    root: FIXTURES,
    base: './',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      minify: false,
      rollupOptions: { input: readdirSync(FIXTURES).filter((name) => name.endsWith('.html')).map((name) => path.join(FIXTURES, name)) },
    },
  });
}

const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');

function sourceStamp(): string {
  const hash = createHash('sha256');
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else hash.update(`${full}:${statSync(full).size}:${statSync(full).mtimeMs}\n`);
    }
  };
  for (const dir of ['src/ui', 'src/shared', 'test/ui/main-window/fixtures']) walk(path.join(REPO, dir));
  for (const file of ['vite.config.ts', 'package.json']) hash.update(`${file}:${statSync(path.join(REPO, file)).mtimeMs}\n`);
  return hash.digest('hex').slice(0, 16);
}

/**
 * The pages and the bench, built once for all the main-window test files of a
 * run (they run side by side): the first builds, the others wait for it.
 */
async function sharedPageBuild(): Promise<string> {
  const dir = path.join(os.tmpdir(), `vokalo-main-window-pages-${sourceStamp()}`);
  const done = path.join(dir, '.complete');
  // A build whose process died long ago leaves only its lock behind.
  const lock = `${dir}.lock`;
  if (!existsSync(done) && existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 180_000) rmSync(lock, { recursive: true, force: true });
  if (existsSync(done)) return dir;
  try {
    mkdirSync(lock);
  } catch {
    const end = Date.now() + 110_000;
    while (!existsSync(done)) {
      if (Date.now() > end) throw new Error('the shared page build did not finish');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return dir;
  }
  const built = await buildAppPages();
  await buildBench(path.join(built, 'bench'));
  rmSync(dir, { recursive: true, force: true });
  renameSync(built, dir);
  writeFileSync(done, '');
  return dir;
}

/** The controls bench in a real window; the tests drive `bench`. */
export async function openBench(viewport = { width: 900, height: 600 }): Promise<PageEnd> {
  const end = await openPage(desktop, { role: 'main', url: '/bench/controls.html', router: new IpcRouter(), viewport });
  opened.push(end);
  await end.page.locator('#opener').waitFor();
  return end;
}

/** One desktop and one fresh page build for a test file. */
export function useMainWindowDesktop(options: { extraArgs?: string[] } = {}): void {
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-main-window-'));
    pagesDir = await sharedPageBuild();
    ({ desktop, stop: stopDesktop } = await startDesktop({ pagesDir, extraArgs: options.extraArgs }));
  });
  // Each test's windows go with it, so the next one opens in front.
  afterEach(async () => {
    for (const end of opened.splice(0)) await end.close().catch(() => undefined);
  });
  afterAll(async () => {
    await stopDesktop?.();
    rmSync(work, { recursive: true, force: true });
  });
}

export interface LogLine {
  level: string;
  message: string;
  details?: unknown;
}

export interface MainWindow {
  end: PageEnd;
  page: Page;
  settings: SettingsService;
  /** The folder of "settings.json". */
  userData: string;
  logs: LogLine[];
  consoleWarnings: string[];
  /** Requests and commands by name, in arrival order. */
  asked(name: string): unknown[][];
  commands(name: string): unknown[][];
  /** Answers of the test-played requests; change them between steps. */
  answers: TestAnswers;
  send(event: Parameters<PageEnd['send']>[0], payload?: unknown): Promise<void>;
}

export interface TestAnswers {
  updateGetConfig: () => UpdaterConfig | Promise<UpdaterConfig>;
  updateCheck: () => unknown;
  updateDownload: () => unknown;
  updateInstall: () => unknown;
  isMainWindowInForeground: () => boolean;
  initRecognizer: (() => unknown) | null;
  appRestartAsAdmin: () => boolean;
  isAppElevated: () => boolean;
}

export function updaterConfig(autoDownload: boolean): UpdaterConfig {
  return {
    autoDownload,
    autoInstallOnAppQuit: false,
    currentVersion: '1.1.0',
    feedURL: null,
    updateAvailable: false,
    updateRequired: false,
    updateRequiredBelowVersion: null,
    updatePolicyURL: null,
  };
}

// The machine's keyring is no part of these pages.
function memorySecretStore(): SecretStore {
  let value: string | null = null;
  return {
    read: async () => ({ ok: true, value }),
    write: async (next) => {
      value = next;
    },
    remove: async () => {
      value = null;
    },
  };
}

export interface OpenMainOptions {
  viewport?: { width: number; height: number };
  settings?: Partial<AppSettings>;
  /** A settings file the store cannot read as a record. */
  settingsUnreadable?: boolean;
  /** An empty model folder: the core's own recogniser start fails. */
  emptyModels?: boolean;
  answers?: Partial<TestAnswers>;
  initScripts?: string[];
  /** The hotkey engine's side of the settings requests (the capture included). */
  hotkeys?: SettingsHotkeys;
  /** Another page of the private origin in place of the main window's, and what shows it is up. */
  url?: string;
  readySelector?: string;
  /** Where the provider key is kept; a memory store unless given. */
  secretStore?: SecretStore;
  /** The desktop the core says it runs on; this machine's by default. */
  platform?: NodeJS.Platform;
  /** Core handlers to put in place of the test-played ones, given the way to the page. */
  core?: (router: IpcRouter, toPage: (event: Parameters<PageEnd['send']>[0], payload?: unknown) => void, settings: SettingsService) => void;
}

export async function openMainWindow(options: OpenMainOptions = {}): Promise<MainWindow> {
  const router = new IpcRouter();
  const userData = mkdtempSync(path.join(work, 'user-data-'));
  if (options.settings) writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ version: 1, ...options.settings }));
  const holder: { end?: PageEnd } = {};
  const settings = new SettingsService({
    userDataDir: userData,
    secretStore: options.secretStore ?? memorySecretStore(),
    getDefaultAutoLaunch: () => false,
    windows: { sendToMainWindow: (event, record) => holder.end?.caller.send(event, record), sendToWidget: () => undefined },
  });
  registerSettingsIPC({
    service: settings,
    router,
    profiles: new SettingsProfileService({ store: settings, dialogs: createFileDialogs() }),
    hotkeys: options.hotkeys ?? {
      captureHotkey: async () => ({ ok: false, reason: 'cancelled', message: 'Захват хоткея отменён' }),
      cancelHotkeyCapture: () => false,
    },
  });
  registerHistoryIPC({ service: settings, router });
  if (options.settingsUnreadable) {
    router.handle('getSettings', () => {
      throw new Error('Хранилище настроек недоступно');
    });
  }
  registerAppIPC({
    router,
    system: { platform: options.platform ?? process.platform },
    // The core's own rights test, log and recording-settings answers; a restart or quit would end the test's process.
    quit: () => undefined,
    restartAppVisible: async () => undefined,
    restartAppVisibleAsAdmin: async () => answers.appRestartAsAdmin(),
    isElevated: async () => answers.isAppElevated(),
    getMainLogPath: () => null,
  });
  // Quitting and opening addresses would end the test's desktop or start a browser: recorded only.
  router.handle('appQuit', () => undefined);
  router.on('openExternalUrl', () => undefined);
  const answers: TestAnswers = {
    updateGetConfig: () => updaterConfig(false),
    updateCheck: () => ({ status: 'not-available' }),
    updateDownload: () => undefined,
    updateInstall: () => undefined,
    isMainWindowInForeground: () => true,
    initRecognizer: () => ({ success: true }),
    appRestartAsAdmin: () => true,
    isAppElevated: () => false,
    ...options.answers,
  };
  if (options.emptyModels) {
    const models = path.join(userData, 'models');
    mkdirSync(models);
    process.env.VOKALO_MODELS_DIR = models;
    const { RecognizerService } = await import('../../../src/recognition/recognizer-service.ts');
    const service = new RecognizerService();
    router.handle('initRecognizer', () => initRecognizerForWindow(service));
  } else {
    router.handle('initRecognizer', () => answers.initRecognizer?.() as never);
  }
  for (const name of ['updateGetConfig', 'updateCheck', 'updateDownload', 'updateInstall', 'isMainWindowInForeground'] as const) {
    router.handle(name, () => answers[name]() as never);
  }
  options.core?.(router, (event, payload) => holder.end?.caller.send(event, payload), settings);

  const end = await openPage(desktop, {
    role: 'main',
    url: options.url ?? '/index.html#/',
    router,
    viewport: options.viewport ?? DEFAULT_SIZE,
    initScripts: options.initScripts,
  });
  holder.end = end;
  opened.push(end);
  const logs: LogLine[] = [];
  const consoleWarnings: string[] = [];
  end.page.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith(PAGE_LOG_CONSOLE_PREFIX)) logs.push(JSON.parse(text.slice(PAGE_LOG_CONSOLE_PREFIX.length)) as LogLine);
    else if (msg.type() === 'warning') consoleWarnings.push(text);
  });
  await end.page.locator(options.readySelector ?? '.main-page').waitFor();
  const byKind = (kind: 'request' | 'command', name: string) =>
    end.received.filter((m) => m.kind === kind && m.name === name).map((m) => m.args);
  return {
    end,
    page: end.page,
    settings,
    userData,
    logs,
    consoleWarnings,
    answers,
    asked: (name) => byKind('request', name),
    commands: (name) => byKind('command', name),
    send: (event, payload) => end.send(event, payload),
  };
}

export async function closeMainWindow(win: MainWindow): Promise<void> {
  const at = opened.indexOf(win.end);
  if (at >= 0) opened.splice(at, 1);
  await win.end.close();
}

/** Every element whose content is wider than its box (clipped or overflowing text), by a short description. */
export function findHorizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`document ${root.scrollWidth} > ${root.clientWidth}`);
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (el instanceof SVGElement || el.getClientRects().length === 0 || el.clientWidth === 0) continue;
      const style = getComputedStyle(el);
      // Deliberate ellipsis is fine only while the full text has a tooltip (its own or a preview tooltip).
      if (style.textOverflow === 'ellipsis' && (el.title || el.closest('.preview-tooltip'))) continue;
      // Only text counts: a decoration clipped by its own box (a sweeping light band) is meant to be.
      if (!el.textContent?.trim()) continue;
      if (el.scrollWidth > el.clientWidth + 1) found.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth} > ${el.clientWidth}: ${el.textContent?.slice(0, 40)}`);
    }
    return found;
  });
}

export async function screenshot(win: MainWindow, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // A dialog still fading in would be shot half drawn over the section.
  await win.page.evaluate(() => Promise.all(document.getAnimations().filter((a) => !(a.effect?.getTiming().iterations === Infinity)).map((a) => a.finished.catch(() => undefined))));
  await win.page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/**
 * Every shown text below WCAG AA contrast against what lies behind it (4.5:1,
 * large text 3:1), by a short description with its ratio. Placeholders count
 * as text; disabled buttons do not (they are the same control faded).
 */
/** Text below AA contrast inside `within` (the whole page unless given), once the fades have ended. */
export function findLowContrastText(page: Page, windowBackground = MAIN_WINDOW_BACKGROUND_COLOR, within = 'body'): Promise<string[]> {
  return page.evaluate(async ({ base, root }) => {
    // Fades still under way would count as low contrast; endless animations aside. A transition starts a
    // frame after its element enters, and a timer may bring in another one meanwhile: wait until none is left.
    const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    for (let round = 0; round < 10; round += 1) {
      await frame();
      await frame();
      const ending = document
        .getAnimations()
        .filter((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (ending.length === 0) break;
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    }
    // Computed colours come as rgb()/rgba() in 0..255, or, from color-mix(), as color(srgb ...) in 0..1.
    const rgba = (text: string): number[] => {
      const v = (text.match(/[\d.]+/g) ?? []).map(Number);
      if (text.startsWith('color(srgb')) return v.length >= 3 ? [v[0] * 255, v[1] * 255, v[2] * 255, v.length > 3 ? v[3] : 1] : [0, 0, 0, 0];
      return v.length >= 3 ? [v[0], v[1], v[2], v.length > 3 ? v[3] : 1] : [0, 0, 0, 0];
    };
    const over = (top: number[], bottom: number[]): number[] => [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat([1]);
    const luminance = (c: number[]): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratioOf = (el: Element, color: string): number => {
      const chain: Element[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) chain.unshift(node);
      // Below the page lies the window's own background colour.
      let background = [1, 3, 5].map((at) => parseInt(base.slice(at, at + 2), 16)).concat([1]);
      let opacity = 1;
      for (const node of chain) {
        opacity *= Number(getComputedStyle(node).opacity);
        const layer = rgba(getComputedStyle(node).backgroundColor);
        background = over([layer[0], layer[1], layer[2], layer[3] * opacity], background);
      }
      const own = rgba(color);
      const text = over([own[0], own[1], own[2], own[3] * opacity], background);
      const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
      return (light + 0.05) / (dark + 0.05);
    };
    const found: string[] = [];
    const check = (el: Element, color: string, what: string): void => {
      const style = getComputedStyle(el);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const ratio = ratioOf(el, color);
      if (ratio < (large ? 3 : 4.5)) found.push(`${el.tagName.toLowerCase()}.${el.className} ${ratio.toFixed(2)}: ${what.slice(0, 40)}`);
    };
    for (const el of Array.from(document.querySelector(root)?.querySelectorAll('*') ?? [])) {
      if (el instanceof SVGElement || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || el.closest('button:disabled, [aria-disabled="true"]')) continue;
      const field = (el instanceof HTMLInputElement && !['checkbox', 'radio', 'range'].includes(el.type)) || el instanceof HTMLTextAreaElement ? el : null;
      if (field) {
        if (field.value) check(el, style.color, field.value);
        else if (field.placeholder) check(el, getComputedStyle(el, '::placeholder').color, field.placeholder);
        continue;
      }
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()).map((n) => n.textContent!.trim()).join(' ');
      if (own) check(el, style.color, own);
    }
    return found;
  }, { base: windowBackground, root: within });
}
