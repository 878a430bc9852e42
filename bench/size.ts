// First-load size of the built UI (the scripts and styles that index.html pulls in, gzipped) beside
// a bare Vue + Pinia + vue-router app built with vite in the same run. Needs a build (npm run build).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const root = path.resolve(__dirname, '..')

interface FirstLoad {
  js: number
  css: number
  files: string[]
}

/** Gzipped bytes of every script, module preload and style sheet that an index.html references. */
function firstLoad(dir: string): FirstLoad {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8')
  const refs = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1])
  const result: FirstLoad = { js: 0, css: 0, files: [] }
  for (const ref of new Set(refs)) {
    const file = path.join(dir, ref.replace(/^\.?\//, ''))
    const gz = gzipSync(readFileSync(file), { level: 9 }).length
    if (file.endsWith('.css')) result.css += gz
    else result.js += gz
    result.files.push(path.relative(dir, file))
  }
  return result
}

const BARE_MAIN = `
import { createApp, h } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { createRouter, createWebHashHistory, RouterLink, RouterView } from 'vue-router'

const useStore = defineStore('main', { state: () => ({ count: 0 }) })
const Home = {
  setup() {
    const store = useStore()
    return () => h('div', [h('p', 'home ' + store.count), h(RouterLink, { to: '/about' }, () => 'about')])
  },
}
const About = { render: () => h('p', 'about') }
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: Home },
    { path: '/about', component: About },
  ],
})
createApp({ render: () => h(RouterView) }).use(createPinia()).use(router).mount('#app')
`

async function bareApp(): Promise<FirstLoad> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bare-'))
  try {
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir')
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
    )
    writeFileSync(path.join(dir, 'main.js'), BARE_MAIN)
    await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      base: './',
      define: {
        __VUE_OPTIONS_API__: 'true',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      build: { outDir: path.join(dir, 'dist'), minify: true },
    })
    return firstLoad(path.join(dir, 'dist'))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

async function main() {
  const built = path.join(root, 'out', 'renderer')
  if (!existsSync(path.join(built, 'index.html')))
    throw new Error('no built UI in out/renderer: run npm run build first')
  const ui = firstLoad(built)
  const bare = await bareApp()
  console.log(
    `Pelmora UI (built ${statSync(path.join(built, 'index.html')).mtime.toISOString()}): ${ui.files.join(', ')}`,
  )
  console.log(`  first-load gzip: JS ${kb(ui.js)} + CSS ${kb(ui.css)} = ${kb(ui.js + ui.css)}`)
  console.log(`bare Vue + Pinia + vue-router app: ${bare.files.join(', ')}`)
  console.log(`  first-load gzip: JS ${kb(bare.js)} + CSS ${kb(bare.css)} = ${kb(bare.js + bare.css)}`)
  console.log(`ratio: ${((ui.js + ui.css) / (bare.js + bare.css)).toFixed(2)}`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
