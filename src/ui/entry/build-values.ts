// Values fixed when the pages are built (see vite.config.ts).
declare const __VOKALO_APP_VERSION__: string;
declare const __VOKALO_CRASH_REPORT_ENDPOINT__: string;
declare const __VOKALO_ENVIRONMENT__: string;
declare const __VOKALO_ANALYTICS_SCRIPT_URL__: string;
declare const __VOKALO_ANALYTICS_COUNTER_ID__: string;

export const PRODUCT_NAME = 'Vokalo';
export const BUILD_APP_VERSION: string = __VOKALO_APP_VERSION__;
export const CRASH_REPORT_ENDPOINT: string = __VOKALO_CRASH_REPORT_ENDPOINT__;
export const BUILD_ENVIRONMENT: string = __VOKALO_ENVIRONMENT__;
export const ANALYTICS_SCRIPT_URL: string = __VOKALO_ANALYTICS_SCRIPT_URL__;
export const ANALYTICS_COUNTER_ID_VALUE: string = __VOKALO_ANALYTICS_COUNTER_ID__;
