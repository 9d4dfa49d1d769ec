/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Undefined when the build sets no such variable.
   */
  readonly VITE_PLATFORM_BASE_URL?: string;
  readonly VITE_CATALOGUE_BASE_URL?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
