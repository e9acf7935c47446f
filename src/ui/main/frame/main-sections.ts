// The seven sections of the main window, in sidebar order, and the page's
// section navigation.
import { ref, type Ref } from 'vue';
import type { MainWindowSection } from '../../../shared/bridge-types.ts';

export const MAIN_WINDOW_SECTIONS: readonly { id: MainWindowSection; label: string }[] = [
  { id: 'main', label: 'Обзор' },
  { id: 'history', label: 'История' },
  { id: 'commands', label: 'Команды' },
  { id: 'autoreplace', label: 'Автозамена' },
  { id: 'file-transcription', label: 'Аудио и видео' },
  { id: 'settings', label: 'Настройки' },
  { id: 'howto', label: 'Как пользоваться?' },
];

export function isMainWindowSection(value: unknown): value is MainWindowSection {
  return MAIN_WINDOW_SECTIONS.some((section) => section.id === value);
}

export interface SectionNavigation {
  activeSection: Ref<MainWindowSection>;
  mainSectionRefreshToken: Ref<number>;
  setActiveSection(id: MainWindowSection): void;
}

export function createSectionNavigation(): SectionNavigation {
  const activeSection = ref<MainWindowSection>('main');
  const mainSectionRefreshToken = ref(0);
  return {
    activeSection,
    mainSectionRefreshToken,
    setActiveSection(id) {
      activeSection.value = id;
      // The overview reloads its figures on every choice, also when it is already shown.
      if (id === 'main') mainSectionRefreshToken.value += 1;
    },
  };
}

/** The strip at the foot of the content area where the support hint shows, beside the support button. */
export const SUPPORT_HINT_SLOT_ID = 'support-hint-slot';
