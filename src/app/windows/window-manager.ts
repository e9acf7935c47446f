// The three windows of one core (main, recording widget, notification popup),
// made together over the same application, displays and power notices; each
// window's state, creation, health check and heal live in its own
// window-manager-* module.
import type { Disposable } from '../../shared/events.ts';
import type { WindowEnvironment } from './managed-window.ts';
import { MainWindowManager, type MainWindowDeps } from './window-manager-main.ts';
import { NotificationWindowManager } from './window-manager-notification.ts';
import { WidgetWindowManager } from './window-manager-widget.ts';

export type AppWindowsDeps = WindowEnvironment & MainWindowDeps;

export class AppWindows implements Disposable {
  readonly main: MainWindowManager;
  readonly widget: WidgetWindowManager;
  readonly notification: NotificationWindowManager;

  constructor(deps: AppWindowsDeps) {
    this.main = new MainWindowManager(deps);
    this.widget = new WidgetWindowManager(deps);
    this.notification = new NotificationWindowManager(deps);
  }

  /** Makes the three windows, hidden. */
  createAll(): void {
    this.main.create();
    this.widget.create();
    this.notification.create();
  }

  /** Takes back the windows' power and screen subscriptions; the next window made subscribes again. */
  dispose(): void {
    this.main.dispose();
    this.widget.dispose();
    this.notification.dispose();
  }
}
