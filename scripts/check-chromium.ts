import { findChromium, INSTALL_HINT } from '../src/shell/node-chromium/chromium'

// The end-to-end tests drive the system's Chromium; without it they fail loudly, never skip.
const found = findChromium()
if (!found) {
  console.error(
    `Chromium was not found on PATH (or in PELMORA_CHROMIUM). Install it with:\n  ${INSTALL_HINT}`,
  )
  process.exit(1)
}
console.log(`end-to-end tests use ${found}`)
