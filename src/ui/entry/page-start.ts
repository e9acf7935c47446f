// What every page does before its interface appears: crash reporting, the
// analytics of the main window, then the interface with its router.
import { createApp } from 'vue';
import { getRecognizer } from '../bridge/recognizer.ts';
import {
  initAnalyticsCounter,
  isAnalyticsStarted,
  isAnalyticsWindow,
  sendAppStartedGoal,
  sendRecognitionCompletedGoal,
  trackRouteHits,
} from '../analytics.ts';
import { initPageCrashReporting, installUiErrorHandler } from './crash-reporting.ts';
import PageRoot from './PageRoot.vue';
import { createPageRouter } from './page-router.ts';
import { PAGE_ROUTES } from './page-routes.ts';

export function startPage(): void {
  initPageCrashReporting();
  const router = createPageRouter(PAGE_ROUTES);
  const bridge = getRecognizer();
  if (isAnalyticsWindow()) {
    initAnalyticsCounter();
    trackRouteHits(router);
    if (isAnalyticsStarted() && bridge) void sendAppStartedGoal(bridge);
    bridge?.onRecognitionCompleted(() => sendRecognitionCompletedGoal());
  }
  const app = createApp(PageRoot, { router });
  installUiErrorHandler(app);
  router.start();
  app.mount('#app');
}
