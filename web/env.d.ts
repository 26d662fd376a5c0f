/// <reference types="vite/client" />

// Plain tsc does not read single-file components; vue-tsc checks them for real.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
