// The desktop shell of one core run: the application, the displays and the
// power notices, made together because the application places its windows on
// those displays.
import { PowerMonitor } from './power-monitor.ts';
import { ShellApp } from './shell-app.ts';
import { ShellScreen } from './screen.ts';

export interface ShellPlatform {
  app: ShellApp;
  screen: ShellScreen;
  powerMonitor: PowerMonitor;
}

export function createShellPlatform(): ShellPlatform {
  const screen = new ShellScreen();
  return { app: new ShellApp(screen), screen, powerMonitor: new PowerMonitor() };
}
