// The UI's Vite plugins, one list for the build, the baseline app and the component tests, so
// what the tests compile is what ships.
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import type { PluginOption } from 'vite'

/** `styles: false` leaves Element Plus's style sheets out (component tests have no CSS). */
export function uiPlugins({ styles = true }: { styles?: boolean } = {}): PluginOption[] {
  const resolvers = [ElementPlusResolver(styles ? {} : { importStyle: false })]
  return [vue(), AutoImport({ resolvers, dts: false }), Components({ resolvers, dts: false })]
}
