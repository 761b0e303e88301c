/// <reference types="vite-plugin-pwa/vanillajs" />

// Replaced at build time from the settings in build/settings.ts.
declare const __SERVICE_AUTHORITY__: string;
declare const __COMPANY_PREFIX__: string;
// True in the dev server and the preview, whose own origin forwards lookups to the service.
declare const __SERVICE_VIA_PROXY__: boolean;
