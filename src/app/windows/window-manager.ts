// What the three windows (main, recording widget, notification popup) share
// at teardown; each window's state, creation, health check and heal live in
// its own window-manager-* module.
import { mainWindowState } from './window-manager-main.ts';
import { widgetWindowState } from './window-manager-widget.ts';
import { notificationWindowState } from './window-manager-notification.ts';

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
