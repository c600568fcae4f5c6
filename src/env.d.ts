/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Deployment settings baked into the app build (see vite.config.ts). */
declare const __DEPLOY__: {
  signKey: string;
  aesPassphrase: string;
  aesKeyBits: 128 | 192 | 256;
  digestCase: 'lower' | 'upper';
  apiUrl: string;
  cdnUrl: string;
};

/** Identifies one build of the app (see vite.config.ts). */
declare const __APP_BUILD__: string;
/** True in a built app, which registers its offline shell; false on the development server and in tests. */
declare const __APP_SHELL__: boolean;
