// Values fixed when the pages are built (see vite.config.ts). Outside a page
// build (unit tests) they read as empty: no crash reports, no analytics.
declare const __VOKALO_APP_VERSION__: string | undefined;
declare const __VOKALO_CRASH_REPORT_ENDPOINT__: string | undefined;
declare const __VOKALO_ENVIRONMENT__: string | undefined;
declare const __VOKALO_ANALYTICS_SCRIPT_URL__: string | undefined;
declare const __VOKALO_ANALYTICS_COUNTER_ID__: string | undefined;

export const PRODUCT_NAME = 'Vokalo';
export const BUILD_APP_VERSION: string = typeof __VOKALO_APP_VERSION__ === 'string' ? __VOKALO_APP_VERSION__ : '0.0.0';
export const CRASH_REPORT_ENDPOINT: string = typeof __VOKALO_CRASH_REPORT_ENDPOINT__ === 'string' ? __VOKALO_CRASH_REPORT_ENDPOINT__ : '';
export const BUILD_ENVIRONMENT: string = typeof __VOKALO_ENVIRONMENT__ === 'string' ? __VOKALO_ENVIRONMENT__ : 'development';
export const ANALYTICS_SCRIPT_URL: string = typeof __VOKALO_ANALYTICS_SCRIPT_URL__ === 'string' ? __VOKALO_ANALYTICS_SCRIPT_URL__ : '';
export const ANALYTICS_COUNTER_ID_VALUE: string = typeof __VOKALO_ANALYTICS_COUNTER_ID__ === 'string' ? __VOKALO_ANALYTICS_COUNTER_ID__ : '';
