// A small fragment router: "#/widget" → the route "/widget". It reports every
// navigation, the first one included.
import { shallowRef, type Component, type ShallowRef } from 'vue';
import { toDisposable, type Disposable } from '../../shared/events.ts';
import { onDomEvent } from '../page-subscriptions.ts';

export interface PageRoute {
  fullPath: string;
  component: Component | null;
}

export interface PageRouter extends Disposable {
  readonly current: ShallowRef<PageRoute>;
  afterEach(listener: (to: PageRoute) => void): Disposable;
  /** Resolves the current fragment and reports it; also bound to hash changes until disposed. */
  start(): void;
}

export function fragmentPath(hash: string): string {
  const path = hash.replace(/^#/, '');
  if (path === '') return '/';
  return path.startsWith('/') ? path : `/${path}`;
}

export function createPageRouter(routes: Record<string, Component>): PageRouter {
  const resolve = (): PageRoute => {
    const fullPath = fragmentPath(window.location.hash);
    const path = fullPath.split('?')[0];
    return { fullPath, component: routes[path] ?? null };
  };
  const current = shallowRef<PageRoute>({ fullPath: '/', component: null });
  const listeners = new Set<(to: PageRoute) => void>();
  let hashChanges: Disposable | null = null;
  const navigate = () => {
    current.value = resolve();
    for (const listener of listeners) {
      try {
        listener(current.value);
      } catch (error) {
        console.error(error);
      }
    }
  };
  return {
    current,
    afterEach: (listener) => {
      // A wrapper, so the same function added twice is reported twice and ends once per subscription.
      const entry = (to: PageRoute): void => listener(to);
      listeners.add(entry);
      return toDisposable(() => listeners.delete(entry));
    },
    start: () => {
      hashChanges ??= onDomEvent(window, 'hashchange', navigate);
      navigate();
    },
    dispose: () => {
      hashChanges?.dispose();
      hashChanges = null;
      listeners.clear();
    },
  };
}
