// The widget's copy of the settings record, loaded once and then kept up to
// date by the core's settings events.
import type { AppSettings } from '../../shared/settings-types.ts';

export class WidgetSettingsCache {
  private cachedSettings: AppSettings | null = null;
  private settingsLoadPromise: Promise<AppSettings> | null = null;
  private readonly loadSettings: () => Promise<AppSettings>;

  constructor(loadSettings: () => Promise<AppSettings>) {
    this.loadSettings = loadSettings;
  }

  cache(settings: AppSettings): void {
    this.cachedSettings = settings;
  }

  get(): Promise<AppSettings> {
    if (this.cachedSettings) return Promise.resolve(this.cachedSettings);
    if (this.settingsLoadPromise) return this.settingsLoadPromise;
    const load = (async () => {
      try {
        const settings = await this.loadSettings();
        this.cachedSettings = settings;
        return settings;
      } finally {
        this.settingsLoadPromise = null;
      }
    })();
    this.settingsLoadPromise = load;
    return load;
  }

  /** Stores a record; answers what the previous one said about the microphone. */
  update(settings: AppSettings): { previousKeepMicHot: boolean; previousMicDeviceId: string | null } {
    const previous = this.cachedSettings;
    this.cachedSettings = settings;
    return { previousKeepMicHot: previous?.keepMicHot ?? false, previousMicDeviceId: previous?.micDeviceId ?? null };
  }

  getCached(): AppSettings | null {
    return this.cachedSettings;
  }
}
