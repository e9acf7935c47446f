// @vitest-environment happy-dom
import * as Sentry from '@sentry/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, onMounted } from 'vue';
import { installUiErrorHandler, shouldStartCrashReporting } from './crash-reporting.ts';

describe('shouldStartCrashReporting', () => {
  // The blank endpoint shows that spaces are trimmed before the check, and the last row that a
  // usable endpoint still starts nothing in development.
  it.each([
    ['https://key@errors.example.invalid/1', 'production', true],
    ['  ', 'production', false],
    ['', 'production', false],
    ['https://key@errors.example.invalid/1', 'development', false],
  ])('endpoint %j in %s: %s', (endpoint, environment, expected) => {
    expect(shouldStartCrashReporting(endpoint, environment)).toBe(expected);
  });
});

describe('initPageCrashReporting', () => {
  // Set below as properties of globalThis, where the `typeof` checks in build-values.ts find them
  // as bare names.
  const BUILD = ['__VOKALO_CRASH_REPORT_ENDPOINT__', '__VOKALO_ENVIRONMENT__', '__VOKALO_APP_VERSION__'] as const;
  afterEach(() => {
    for (const name of BUILD) delete (globalThis as Record<string, unknown>)[name];
    vi.doUnmock('@sentry/browser');
    vi.resetModules();
  });

  it.each([
    [' https://public@127.0.0.1/1 ', 'production', { dsn: 'https://public@127.0.0.1/1', environment: 'production', release: 'Vokalo@1.1.0' }],
    ['', 'production', null],
    ['https://public@127.0.0.1/1', 'development', null],
  ])('endpoint %j in %s starts the client with %j', async (endpoint, environment, options) => {
    Object.assign(globalThis, { __VOKALO_CRASH_REPORT_ENDPOINT__: endpoint, __VOKALO_ENVIRONMENT__: environment, __VOKALO_APP_VERSION__: '1.1.0' });
    // build-values.ts reads the globals once, while it is evaluated, and the static import at the
    // top has already done that without them. So the globals are set first, the module cache is
    // dropped, and the dynamic import reads this row's values.
    vi.resetModules();
    const init = vi.fn();
    // Unlike `vi.mock`, `doMock` is not hoisted: it can use the local `init`, and it affects only
    // later imports. The `Sentry` imported at the top stays real for the error handler tests.
    vi.doMock('@sentry/browser', () => ({ init }));
    const { initPageCrashReporting } = await import('./crash-reporting.ts');
    expect(initPageCrashReporting()).toBe(options !== null);
    if (options) expect(init).toHaveBeenCalledWith(expect.objectContaining(options));
    else expect(init).not.toHaveBeenCalled();
  });
});

describe('interface error handler', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a declared name', { name: 'BrokenCard' }, 'BrokenCard'],
    ['no name', {}, 'anonymous'],
  ])('reports a component failure with %s in its own scope and keeps the page running', async (_label, naming, componentName) => {
    const events: Sentry.ErrorEvent[] = [];
    // A real client that hands each event to the test instead of the network.
    Sentry.init({
      dsn: 'https://public@127.0.0.1/1',
      defaultIntegrations: false,
      beforeSend: (event) => {
        events.push(event);
        return null;
      },
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = defineComponent({
      ...naming,
      // The hook throws after the card has rendered, inside `mount`, so the handler has to be
      // installed before mounting.
      setup() {
        onMounted(() => {
          throw new Error('сбой карточки');
        });
        return () => h('div', { class: 'card' }, 'карточка');
      },
    });
    const root = document.createElement('div');
    document.body.appendChild(root);
    // The paragraph after the broken card proves that its siblings still reach the page.
    const app = createApp(() => h('main', [h(Broken), h('p', { class: 'after' }, 'дальше')]));
    installUiErrorHandler(app);
    app.mount(root);

    expect(root.querySelector('.after')?.textContent).toBe('дальше');
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'сбой карточки' }));
    // The client prepares events asynchronously, so the event may not be there when `mount`
    // returns.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0].tags).toMatchObject({ vue_error_handler: 'true' });
    expect(events[0].contexts?.vue).toMatchObject({ componentName, info: expect.any(String) });
    expect(events[0].exception?.values?.[0]?.value).toBe('сбой карточки');
    app.unmount();
  });
});
