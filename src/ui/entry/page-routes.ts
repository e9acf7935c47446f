// The three pages by fragment route. The widget's page is its own module; a
// build without it routes "/widget" to a placeholder that keeps the health check.
import type { Component } from 'vue';
import MainPage from '../main/MainPage.vue';
import NotificationPage from '../notification/NotificationPage.vue';
import WidgetPlaceholder from './WidgetPlaceholder.vue';

const widgetModules = import.meta.glob<{ default: Component }>('../widget/WidgetPage.vue', { eager: true });
const WidgetPage = Object.values(widgetModules)[0]?.default ?? WidgetPlaceholder;

export const PAGE_ROUTES: Record<string, Component> = {
  '/': MainPage,
  '/widget': WidgetPage,
  '/notification': NotificationPage,
};
