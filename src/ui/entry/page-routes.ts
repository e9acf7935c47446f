// The three pages by fragment route.
import type { Component } from 'vue';
import MainPage from '../main/MainPage.vue';
import NotificationPage from '../notification/NotificationPage.vue';
import WidgetPage from '../widget/WidgetPage.vue';

/**
 * Keys need the leading slash that `fragmentPath` produces; an unknown path gives the router a
 * null component.
 */
export const PAGE_ROUTES: Record<string, Component> = {
  '/': MainPage,
  '/widget': WidgetPage,
  '/notification': NotificationPage,
};
