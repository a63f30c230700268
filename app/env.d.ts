/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Checked and completed by build-settings.ts; empty means the page's origin + "/api/". */
  readonly VITE_SERVICE_BASE_URL: string
  readonly VITE_FEEDBACK_URL: string
  readonly VITE_ANALYTICS_APP_KEY: string
  readonly VITE_PUBLISHER: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** The version name of this build, from app/package.json. */
declare const __APP_VERSION__: string
