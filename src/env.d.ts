/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  /** Server root for device builds, e.g. https://matka.example.com/ */
  readonly VITE_SERVER_ROOT?: string;
}
declare module 'vue-i18n/dist/vue-i18n.runtime.esm-browser.prod.js' {
  export * from 'vue-i18n';
}
