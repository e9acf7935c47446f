// The core's crash-report client. Loaded only when reporting is on, so a
// build without an endpoint never starts it.
import type * as SentryNode from '@sentry/node';

export interface CrashClientOptions {
  dsn: string;
  environment: string;
  release: string;
  userId?: string;
}

export interface CrashBreadcrumb {
  category: string;
  type: string;
  level: 'error' | 'warning' | 'info';
  message: string;
  data?: Record<string, unknown>;
}

export interface CrashClient {
  setUser(id: string): void;
  setTag(name: string, value: string): void;
  setContext(name: string, context: Record<string, unknown>): void;
  addBreadcrumb(breadcrumb: CrashBreadcrumb): void;
  captureException(error: unknown): void;
  flush(timeoutMs?: number): Promise<boolean>;
}

export async function startCrashClient(options: CrashClientOptions): Promise<CrashClient> {
  const Sentry: typeof SentryNode = await import('@sentry/node');
  Sentry.init({
    dsn: options.dsn,
    environment: options.environment,
    release: options.release,
    tracesSampleRate: 0,
    ...(options.userId ? { initialScope: { user: { id: options.userId } } } : {}),
  });
  return {
    setUser(id) {
      const user = { id };
      Sentry.getGlobalScope().setUser(user);
      Sentry.getCurrentScope().setUser(user);
      Sentry.setUser(user);
    },
    setTag: (name, value) => Sentry.setTag(name, value),
    setContext: (name, context) => Sentry.setContext(name, context),
    addBreadcrumb: (breadcrumb) => Sentry.addBreadcrumb(breadcrumb),
    captureException: (error) => void Sentry.captureException(error),
    flush: (timeoutMs = 2000) => Sentry.flush(timeoutMs),
  };
}
