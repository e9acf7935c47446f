// The main window's provider test: one short request with the values the
// page gives, never the saved profile; nothing is stored.
import type { AiProviderProfile } from '../shared/settings-types.ts';
import type { OkOrError } from '../shared/bridge-types.ts';
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import { formatAiCommandError, type AiCommandEngine } from './ai-command-engine.ts';

export interface AiCommandsIpcDeps {
  settings: { init(): Promise<void> };
  router: IpcRouter;
  engine: Pick<AiCommandEngine, 'testProfile'>;
}

export function normalizeProviderTestPayload(value: unknown): AiProviderProfile | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.baseUrl !== 'string' || typeof record.model !== 'string') return null;
  return { baseUrl: record.baseUrl, apiKey: typeof record.apiKey === 'string' ? record.apiKey : '', model: record.model };
}

export async function testAiProvider(
  payload: unknown,
  deps: Pick<AiCommandsIpcDeps, 'settings' | 'engine'>,
): Promise<OkOrError> {
  try {
    await deps.settings.init();
    const profile = normalizeProviderTestPayload(payload);
    if (!profile) return { ok: false, error: 'Некорректный запрос проверки ИИ-подключения.' };
    await deps.engine.testProfile(profile);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: formatAiCommandError(error) };
  }
}

export function registerAiCommandsIpc(deps: AiCommandsIpcDeps): void {
  deps.router.handle('testAiProvider', (_caller, payload) => testAiProvider(payload, deps));
}
