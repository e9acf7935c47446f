// A core stand-in for the signal test: registers the hotkey on the real hook,
// says so, and runs until something ends it.
import { hotkeyPlatform, registerShortcuts, setHotkey, setHotkeyEngineDeps, shortcutState } from '../../src/hotkeys/hotkey-engine.ts';
import { uiohookGlobalHook } from '../../src/platform/input/global-hook.ts';

hotkeyPlatform.hook = {
  ...uiohookGlobalHook,
  stop() {
    uiohookGlobalHook.stop();
    process.stdout.write('hook stopped\n');
  },
};
setHotkeyEngineDeps({});
setHotkey({ ctrl: true }, 'Space');
registerShortcuts('startup');
process.stdout.write(shortcutState.isStarted ? 'registered\n' : 'hook not started\n');
setInterval(() => {}, 60_000);
