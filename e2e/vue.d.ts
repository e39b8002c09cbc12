// The walk reads the client's page registry, whose rows import the screens' views.
declare module '*.vue' {
  import type { Component } from 'vue'
  const view: Component
  export default view
}
