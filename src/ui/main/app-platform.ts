// Which desktop the core runs on, asked once per page: Windows-only controls
// and texts follow it. Until the answer comes the page's user-agent text stands in.
import { readonly, ref, type Ref } from 'vue';
import type { BridgeFor } from '../../shared/bridge-types.ts';
import { pageLog } from '../page-log.ts';
import { serializeErrorForLog } from '../capture/capture-log-records.ts';

const windows = ref(typeof navigator !== 'undefined' && navigator.userAgent.includes('Windows'));
let asked = false;

export function useAppPlatform(bridge: Pick<BridgeFor<'main'>, 'getAppPlatform'> | null): { isWindows: Readonly<Ref<boolean>> } {
  if (!asked && bridge) {
    asked = true;
    bridge.getAppPlatform().then(
      (platform) => {
        windows.value = platform === 'windows';
      },
      (error: unknown) => pageLog.warn('Не удалось узнать платформу приложения', serializeErrorForLog(error)),
    );
  }
  return { isWindows: readonly(windows) };
}
