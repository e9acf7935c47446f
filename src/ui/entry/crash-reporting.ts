// Crash reports of the pages go to the same endpoint as the core's, with the
// same release name; off when the build has no endpoint.
import * as Sentry from '@sentry/browser';
import type { App, ComponentPublicInstance } from 'vue';
import { BUILD_APP_VERSION, BUILD_ENVIRONMENT, CRASH_REPORT_ENDPOINT, PRODUCT_NAME } from './build-values.ts';

export const UI_ERROR_HANDLER_TAG = 'vue_error_handler';
export const UI_ERROR_CONTEXT = 'vue';

export function shouldStartCrashReporting(endpoint: string, environment: string): boolean {
  return endpoint.trim() !== '' && environment.trim() !== 'development';
}

export function initPageCrashReporting(): boolean {
  if (!shouldStartCrashReporting(CRASH_REPORT_ENDPOINT, BUILD_ENVIRONMENT)) return false;
  try {
    Sentry.init({
      dsn: CRASH_REPORT_ENDPOINT.trim(),
      environment: BUILD_ENVIRONMENT.trim(),
      release: `${PRODUCT_NAME}@${BUILD_APP_VERSION}`,
    });
    return true;
  } catch (error) {
    console.warn('Не удалось запустить отчёты о сбоях страницы', error);
    return false;
  }
}

function componentNameOf(instance: ComponentPublicInstance | null): string {
  const options = instance?.$options as { name?: unknown; __name?: unknown } | undefined;
  if (typeof options?.name === 'string' && options.name) return options.name;
  if (typeof options?.__name === 'string' && options.__name) return options.__name;
  return 'anonymous';
}

/** Reports every error a component raises and keeps the page running. */
export function installUiErrorHandler(app: App): void {
  app.config.errorHandler = (error, instance, info) => {
    try {
      Sentry.withScope((scope) => {
        scope.setTag(UI_ERROR_HANDLER_TAG, 'true');
        scope.setContext(UI_ERROR_CONTEXT, { componentName: componentNameOf(instance), info });
        Sentry.captureException(error);
      });
    } catch {
      // Reporting must never add a second failure.
    }
    console.error(error);
  };
}
