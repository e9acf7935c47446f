// A core stand-in for the signal test: the shell's exit handling and the
// core's hotkey wiring on the real hook, says when the hotkey is registered,
// and runs until something ends it.
import { HotkeyEngine } from '../../src/hotkeys/hotkey-engine.ts';
import { hookBackend } from '../../src/hotkeys/hotkey-backends.ts';
import { uiohookGlobalHook } from '../../src/platform/input/global-hook.ts';
import { createShellPlatform } from '../../src/platform/shell/shell-platform.ts';
import { startHotkeys } from '../../src/app/hotkey-wiring.ts';

const { app, powerMonitor } = createShellPlatform();
const engine = new HotkeyEngine(
  hookBackend({
    ...uiohookGlobalHook,
    stop() {
      uiohookGlobalHook.stop();
      process.stdout.write('hook stopped\n');
    },
  }),
  { power: powerMonitor },
);
engine.setHotkey({ ctrl: true }, 'Space');
app.installExitHandlers();
startHotkeys(engine, app);
process.stdout.write(engine.state.isStarted ? 'registered\n' : 'hook not started\n');
setInterval(() => {}, 60_000);
