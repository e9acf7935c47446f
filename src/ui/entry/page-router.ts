// A small fragment router: "#/widget" → the route "/widget". It reports every
// navigation, the first one included.
import { shallowRef, type Component, type ShallowRef } from 'vue';

export interface PageRoute {
  fullPath: string;
  component: Component | null;
}

export interface PageRouter {
  readonly current: ShallowRef<PageRoute>;
  afterEach(listener: (to: PageRoute) => void): void;
  /** Resolves the current fragment and reports it; also bound to hash changes. */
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
  const listeners: ((to: PageRoute) => void)[] = [];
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
      listeners.push(listener);
    },
    start: () => {
      window.addEventListener('hashchange', navigate);
      navigate();
    },
  };
}
