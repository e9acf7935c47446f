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
import { DisposableStore, toDisposable, type Disposable } from '../../shared/events.ts';
import { onBridgeEvent } from '../page-subscriptions.ts';

/** Starts the page; what it gives back ends the router, the analytics subscriptions and the interface. */
export function startPage(): Disposable {
  const subscriptions = new DisposableStore();
  initPageCrashReporting();
  const router = subscriptions.add(createPageRouter(PAGE_ROUTES));
  const bridge = getRecognizer();
  if (isAnalyticsWindow()) {
    initAnalyticsCounter();
    subscriptions.add(trackRouteHits(router));
    if (isAnalyticsStarted() && bridge) void sendAppStartedGoal(bridge);
    if (bridge) subscriptions.add(onBridgeEvent(bridge, 'RecognitionCompleted', () => sendRecognitionCompletedGoal()));
  }
  const app = createApp(PageRoot, { router });
  installUiErrorHandler(app);
  router.start();
  app.mount('#app');
  subscriptions.add(toDisposable(() => app.unmount()));
  return subscriptions;
}
