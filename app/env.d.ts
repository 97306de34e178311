/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the storage service, ending in "STORAGE/"; default: /STORAGE/ of the app's own origin. */
  readonly VITE_SERVICE_BASE?: string;
  /** Scheme and host of the shopping app's search the search screen hands words to; default "taobao://s.taobao.com". */
  readonly VITE_SHOPPING_SEARCH_BASE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The catalogue icons' drawings, written by `scripts/build-icons.mjs` before every build. */
declare module '*/generated/icon-drawings.json' {
  const drawings: Readonly<Record<string, { viewBox: string; body: string }>>;
  export default drawings;
}
