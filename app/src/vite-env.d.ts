/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server's HTTPS origin; empty or unset means the page's own origin. */
  readonly VITE_SERVER_ORIGIN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
