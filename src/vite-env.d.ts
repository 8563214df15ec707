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
