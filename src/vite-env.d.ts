/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_STREAM_URL: string;
  readonly VITE_FACEBOOK_URL: string;
  readonly VITE_WHATSAPP_URL: string;
  readonly VITE_WEBSITE_URL: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The station's pictures, as station.json names them (aliases in vite.config.ts). */
declare module 'station:logo' {
  const url: string;
  export default url;
}
declare module 'station:background' {
  const url: string;
  export default url;
}
declare module 'station:background-large' {
  const url: string;
  export default url;
}
