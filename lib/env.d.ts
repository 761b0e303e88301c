/// <reference types="vite-plugin-pwa/vanillajs" />

// Replaced at build time from the settings in build/settings.ts.
declare const __SERVICE_AUTHORITY__: string;
declare const __COMPANY_PREFIX__: string;
