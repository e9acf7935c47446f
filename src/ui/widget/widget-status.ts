/**
 * Names the stages the widget can show and gives each its Russian caption.
 */
export type WidgetStatus = 'preparing' | 'listening' | 'recognizing' | 'ai-processing';

export const WIDGET_STATUS_TEXTS: Readonly<Record<WidgetStatus, string>> = {
  preparing: 'Подготовка...',
  listening: 'Слушаю...',
  recognizing: 'Распознаю...',
  'ai-processing': 'Думаю...',
};
