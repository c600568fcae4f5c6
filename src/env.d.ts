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
