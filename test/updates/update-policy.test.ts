// The mandatory-update policy against a loopback server: retries, time-outs,
// documents that make the update optional, joined resolutions and the mode.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractRequiredBelowVersion } from '../../src/updates/update-policy.ts';
import { createUpdateSystem } from '../../src/updates/update-system.ts';
import { UpdatesOnlyMode } from '../../src/updates/updates-only-mode.ts';
import { endlessBody, json, recordingHost, stalledBody, startFeed, status, type LoopbackFeed } from './support.ts';

describe('extractRequiredBelowVersion', () => {
  // A top-level field wins over one under update. An empty string or a number is passed over for
  // the next name, and outer spaces are cut. Lists yield null at the top and under update. The
  // text is otherwise untouched, so "v1.5.0-beta" keeps its prefix here.
  it.each([
    [{ update: { minSupportedVersion: '2.0.0' } }, '2.0.0'],
    [{ requiredBelowVersion: '', mandatoryBelowVersion: 'v1.5.0-beta' }, 'v1.5.0-beta'],
    [{ requiredBelowVersion: 15, forceUpdateBelowVersion: ' 1.2 ' }, '1.2'],
    [{ requiredBelowVersion: '1.0', update: { requiredBelowVersion: '9.0' } }, '1.0'],
    [[{ requiredBelowVersion: '1.0' }], null],
    [{ update: ['1.0'] }, null],
    ['1.0', null],
    [null, null],
  ])('%j gives %j', (document, expected) => {
    expect(extractRequiredBelowVersion(document)).toBe(expected);
  });
});

describe('policy fetch and resolution', () => {
  let feed: LoopbackFeed;
  beforeEach(async () => {
    feed = await startFeed();
  });
  afterEach(async () => {
    await feed.close();
  });

  // Each call builds a fresh host, mode and update system. The policy address is put straight into
  // the state, since these tests skip the start-up step that would otherwise be involved, and no
  // updater is made.
  function system(appVersion = '1.4.9') {
    const host = recordingHost({ appVersion });
    const mode = new UpdatesOnlyMode();
    const sys = createUpdateSystem(host, mode);
    sys.state.updatePolicyUrl = `${feed.url}/update-policy.json`;
    return { host, sys, mode };
  }

  it('three 404 answers: a warning for each, waits of 400 and 800 ms, then optional', async () => {
    const times: number[] = [];
    feed.route('/update-policy.json', (req, res) => {
      // Times are taken where the requests arrive, so each gap holds the wait plus the cost of a
      // request and only a lower bound can be checked.
      times.push(Date.now());
      status(404)(req, res);
    });
    const { host, sys } = system();
    expect(await sys.policy.fetchRequiredBelowVersionFromRemoteConfig()).toBeNull();
    const warnings = host.logger.lines.filter((l) => l.startsWith('[warn]'));
    // Each attempt leaves its own line and the last failure adds a summary, so three attempts give
    // four warnings in this order.
    expect(warnings).toEqual([
      `[warn] Не удалось загрузить политику обновлений (${feed.url}/update-policy.json), попытка 1/3: HTTP 404`,
      `[warn] Не удалось загрузить политику обновлений (${feed.url}/update-policy.json), попытка 2/3: HTTP 404`,
      `[warn] Не удалось загрузить политику обновлений (${feed.url}/update-policy.json), попытка 3/3: HTTP 404`,
      '[warn] Политику обновлений получить не удалось после 3 попыток (HTTP 404). Обновление считаю необязательным.',
    ]);
    expect(times).toHaveLength(3);
    // The bounds sit 20 ms under the nominal 400 and 800 ms to allow for timer rounding.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(380);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(780);
    expect(feed.requests[0].headers['user-agent']).toBe(`Vokalo/1.4.9 (linux: x64)`);
    expect(feed.requests[0].headers['cache-control'] ?? 'no-cache').toMatch(/no-(store|cache)/);
  });

  // The limit of 15 s, well over the runner's default, leaves room for the first attempt to run
  // into its own time-out and for the wait before the second.
  it('a body that stalls past the time-out fails its attempt; the next answer is used', async () => {
    feed.route('/update-policy.json', [stalledBody, json({ requiredBelowVersion: 'v1.5.0' })]);
    const { host, sys } = system();
    // The served "v1.5.0" comes back as "1.5.0": the fetch normalises the version, unlike
    // extractRequiredBelowVersion, which returns the text with its prefix.
    expect(await sys.policy.fetchRequiredBelowVersionFromRemoteConfig()).toBe('1.5.0');
    expect(feed.requests).toHaveLength(2);
    expect(host.logger.lines.filter((l) => l.includes('попытка 1/3'))).toHaveLength(1);
  }, 15_000);

  // These answers are valid JSON without a usable threshold. That is a final result rather than a
  // failed attempt, so it is not retried, and the single request below proves it.
  it.each([
    ['a list', [{ requiredBelowVersion: '9.0' }], 'В удалённой политике обновлений не задан requiredBelowVersion'],
    ['no threshold', { other: true }, 'В удалённой политике обновлений не задан requiredBelowVersion'],
    ['a bad threshold', { requiredBelowVersion: 'abc' }, 'Политика обновлений содержит некорректную версию (abc)'],
  ])('%s makes the update optional after one request', async (_name, document, line) => {
    feed.route('/update-policy.json', json(document));
    const { host, sys, mode } = system();
    // The state is set by hand because no update check runs in these tests to set it.
    sys.state.updateAvailable = true;
    expect(await sys.policy.resolveUpdateRequirementForVersion('2.0.0')).toBe(false);
    expect(feed.requests).toHaveLength(1);
    expect(host.logger.lines.some((l) => l.includes(line))).toBe(true);
    expect(mode.isOn()).toBe(false);
  });

  it('stops reading a document without a length at the limit', async () => {
    const endless = endlessBody();
    // The first attempt has to break off at the size limit by itself, as the endless answer gives
    // no length to judge by beforehand. The second attempt then gets a normal document.
    feed.route('/update-policy.json', [endless, json({ requiredBelowVersion: '1.5' })]);
    const { host, sys } = system();
    expect(await sys.policy.fetchRequiredBelowVersionFromRemoteConfig()).toBe('1.5');
    expect(host.logger.lines.some((l) => l.includes('попытка 1/3: Документ политики слишком большой'))).toBe(true);
    // Socket buffers hold a few megabytes at most; the whole answer is 256 MB.
    expect(endless.sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('non-JSON counts as a failed attempt', async () => {
    // The void operator drops the response object that end() returns, so the handler fits its
    // type. The status is 200, so it is the parsing that fails this attempt and brings the second
    // request.
    feed.route('/update-policy.json', [(_q, r) => void r.writeHead(200).end('<html>'), json({ requiredBelowVersion: '1.5' })]);
    const { sys } = system();
    expect(await sys.policy.fetchRequiredBelowVersionFromRemoteConfig()).toBe('1.5');
    expect(feed.requests).toHaveLength(2);
  });

  it('no address: no request, no log', async () => {
    const { host, sys } = system();
    // Clearing the address after system() has set it gives the case of no configured policy, which
    // must return null before any attempt or warning.
    sys.state.updatePolicyUrl = null;
    expect(await sys.policy.fetchRequiredBelowVersionFromRemoteConfig()).toBeNull();
    expect(feed.requests).toHaveLength(0);
    expect(host.logger.lines).toEqual([]);
  });

  // The comparison is strict and pads missing parts: 1.4.9 is below 1.5, while 1.5.0 equals it and
  // is therefore not mandatory.
  it.each([
    ['1.4.9', true],
    ['1.5.0', false],
    ['1.6', false],
  ])('running %s with threshold 1.5 is mandatory: %s', async (running, required) => {
    feed.route('/update-policy.json', json({ requiredBelowVersion: '1.5' }));
    const { host, sys, mode } = system(running);
    sys.state.updateAvailable = true;
    // The offered version is 1.7.0 in each row, so the answer follows from the running version
    // against the threshold. The resolution also switches the mode, which has to match the
    // returned value.
    expect(await sys.policy.resolveUpdateRequirementForVersion('1.7.0')).toBe(required);
    expect(mode.isOn()).toBe(required);
    expect(host.logger.lines).toContain(
      `[info] Политика обязательного обновления: current=${running}, requiredBelow=1.5, required=${required}`,
    );
  });

  it('two resolutions of one version started together make one request and agree', async () => {
    feed.route('/update-policy.json', async (_q, r) => {
      // The delay keeps the first request open long enough for the second resolution to find it
      // still running.
      await new Promise((d) => setTimeout(d, 100));
      r.writeHead(200).end(JSON.stringify({ requiredBelowVersion: '2.0' }));
    });
    const { sys } = system();
    sys.state.updateAvailable = true;
    // The two spellings "v2.1.0" and "2.1.0" count as one version, so the calls join. Both give
    // true because the running 1.4.9 is below the threshold 2.0.
    const [a, b] = await Promise.all([
      sys.policy.resolveUpdateRequirementForVersion('v2.1.0'),
      sys.policy.resolveUpdateRequirementForVersion('2.1.0'),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(feed.requests).toHaveLength(1);
    // A later resolution fetches again.
    await sys.policy.resolveUpdateRequirementForVersion('2.1.0');
    // Joining lasts only while a resolution is under way; its result is not kept for later calls.
    expect(feed.requests).toHaveLength(2);
  });

  it('switching the mode on twice cancels the dictation once; off registers the hotkey again', () => {
    const { host, sys } = system();
    sys.policy.applyUpdatesOnlyMode(true);
    sys.policy.applyUpdatesOnlyMode(true);
    sys.policy.applyUpdatesOnlyMode(false);
    sys.policy.applyUpdatesOnlyMode(false);
    // Only a change of the mode acts. The first true gives the cancel and the reset, the first
    // false gives the registration, and each repeated call adds nothing.
    expect(host.calls).toEqual(['cancelRecognition', 'forceResetHotKeyState', 'registerShortcuts:settings-change']);
  });
});

describe('notices, auto-present and the background log', () => {
  it('auto-presents a version once per kind, again after clearing; an empty version always', () => {
    const sys = createUpdateSystem(recordingHost(), new UpdatesOnlyMode());
    const p = sys.policy;
    // Array elements are evaluated from left to right, so the first call records 1.2.0 and the
    // second, equal once trimmed, is refused.
    expect([p.shouldAutoPresentUpdate('available', '1.2.0'), p.shouldAutoPresentUpdate('available', ' 1.2.0 ')]).toEqual([true, false]);
    // The downloaded kind keeps its own memory, so the version already presented as available is
    // presented once more.
    expect(p.shouldAutoPresentUpdate('downloaded', '1.2.0')).toBe(true);
    p.clearAutoPresentUpdateState();
    expect(p.shouldAutoPresentUpdate('available', '1.2.0')).toBe(true);
    // An empty version cannot be told from another one, so it is never treated as a repeat.
    expect([p.shouldAutoPresentUpdate('available', ''), p.shouldAutoPresentUpdate('available', '')]).toEqual([true, true]);
  });

  it('shows the four notices persistent, opening the main window', () => {
    const host = recordingHost();
    const sys = createUpdateSystem(host, new UpdatesOnlyMode());
    // The argument tells whether the update is mandatory; it changes the wording and raises the
    // severity from info to warning, while action and persistence stay the same.
    sys.policy.showUpdateAvailableNotification(true);
    sys.policy.showUpdateAvailableNotification(false);
    sys.policy.showUpdateDownloadedNotification(true);
    sys.policy.showUpdateDownloadedNotification(false);
    expect(host.notifications).toEqual([
      { message: 'Доступно обязательное обновление. Нажмите, чтобы открыть приложение и установить его.', action: 'open-main', severity: 'warning', persistent: true },
      { message: 'Доступно обновление. Нажмите, чтобы открыть приложение и установить его.', action: 'open-main', severity: 'info', persistent: true },
      { message: 'Обновление загружено автоматически. Установите его для продолжения работы.', action: 'open-main', severity: 'warning', persistent: true },
      { message: 'Обновление загружено автоматически. Установите его в удобное время.', action: 'open-main', severity: 'info', persistent: true },
    ]);
  });

  // Messages that point to a missing network become warnings about a skipped check, and others
  // become errors. Known contexts get a Russian label, while one without a label, such as
  // "manual", is printed as it is.
  it.each([
    ['startup', new Error('getaddrinfo ENOTFOUND feed'), '[warn] [запуск] Проверка обновлений пропущена: сеть недоступна (getaddrinfo ENOTFOUND feed)'],
    ['retry', new Error('HTTP 500'), '[error] [повтор] Проверка обновлений завершилась ошибкой: HTTP 500'],
    ['install', new Error('x'), '[error] [установка] Проверка обновлений завершилась ошибкой: x'],
    ['recognition', new Error('fetch failed'), '[warn] [распознавание] Проверка обновлений пропущена: сеть недоступна (fetch failed)'],
    ['manual', new Error('y'), '[error] [manual] Проверка обновлений завершилась ошибкой: y'],
  ])('logs a failed %s check', (context, error, line) => {
    const host = recordingHost();
    createUpdateSystem(host, new UpdatesOnlyMode()).policy.logBackgroundUpdateCheckError(context, error);
    expect(host.logger.lines).toEqual([line]);
  });
});
