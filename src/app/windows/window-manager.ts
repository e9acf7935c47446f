// The window manager: the main window, the recording widget and the
// notification popup, each with its state, creation, health check and heal.
import { mainWindowState } from './window-manager-main.ts';
import { widgetWindowState } from './window-manager-widget.ts';
import { notificationWindowState } from './window-manager-notification.ts';
export {
  MAIN_WINDOW_WIDTH,
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_BACKGROUND_COLOR,
  MAIN_WINDOW_TITLE_BAR_SYMBOL_COLOR,
  MAIN_WINDOW_TITLE_BAR_HEIGHT,
  MAIN_LOAD_TIMEOUT_MS,
  MAIN_DOM_PING_TIMEOUT_MS,
  MAIN_HEAL_THROTTLE_MS,
  mainWindowState,
  createMainWindow,
  showMainWindow,
  getMainWindow,
  isMainWindowInForeground,
  sendToMainWindow,
  markMainWindowAsQuitting,
  ensureMainWindowHealthy,
  destroyMainWindow,
  setMinimizedToTrayHintHandler,
  setTrayIconShownProbe,
} from './window-manager-main.ts';
export {
  WIDGET_SCALE,
  WIDGET_WIDTH,
  WIDGET_HEIGHT,
  WIDGET_BACKGROUND_COLOR,
  WIDGET_BOTTOM_PADDING,
  WIDGET_LOAD_TIMEOUT_MS,
  WIDGET_DOM_PING_TIMEOUT_MS,
  WIDGET_HEAL_THROTTLE_MS,
  widgetWindowState,
  createWidgetWindow,
  showWidgetWindow,
  hideWidgetWindow,
  getWidgetWindow,
  sendToWidget,
  ensureWidgetWindowHealthy,
  destroyWidgetWindow,
} from './window-manager-widget.ts';
export {
  WINDOW_WIDTH,
  DEFAULT_WINDOW_HEIGHT,
  MIN_WINDOW_HEIGHT,
  MAX_WINDOW_HEIGHT,
  WINDOW_PADDING,
  NOTIFICATION_BACKGROUND_COLOR,
  NOTIFICATION_LOAD_TIMEOUT_MS,
  NOTIFICATION_DOM_PING_TIMEOUT_MS,
  NOTIFICATION_HEAL_THROTTLE_MS,
  notificationWindowState,
  createNotificationWindow,
  showNotificationWindow,
  hideNotificationWindow,
  resizeNotificationWindow,
  resetNotificationWindowSize,
  sendToNotificationWindow,
  ensureNotificationWindowHealthy,
  normalizeNotificationWindowHeight,
  destroyNotificationWindow,
} from './window-manager-notification.ts';
export type { DomPingResult } from './window-manager-shared.ts';
export {
  getMainWindowUrl,
  getWidgetUrl,
  getNotificationUrl,
  withTimeout,
  toErrorLogPayload,
  isMainDomSuspicious,
  isWidgetDomSuspicious,
  isNotificationDomSuspicious,
} from './window-manager-shared.ts';

/** Takes back the windows' power and screen subscriptions; the next window made subscribes again. */
export function releaseWindowListeners(): void {
  for (const state of [mainWindowState, widgetWindowState, notificationWindowState]) {
    state.powerListeners?.dispose();
    state.powerListeners = null;
  }
  for (const state of [widgetWindowState, notificationWindowState]) {
    state.screenListeners?.dispose();
    state.screenListeners = null;
  }
}
