/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server base URL of the phone-app build (an HTTPS URL ending in "/api/v1"). */
  readonly VITE_API_BASE_URL?: string;
}
