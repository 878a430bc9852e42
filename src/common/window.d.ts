import type { HostTransport } from './bridge'

declare global {
  interface Window {
    /** Put there by the runtime's preload; absent in frames other than the main one. */
    pelmoraHost?: HostTransport
  }
}
