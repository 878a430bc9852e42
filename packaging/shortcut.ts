// Reads the application id (System.AppUserModel.ID) that a Windows shortcut (.lnk) carries in its
// property store, the block the taskbar groups windows by.

const PROPERTY_STORE_BLOCK = 0xa0000009
// {9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}, property 5: System.AppUserModel.ID.
const APP_MODEL_FORMAT = Buffer.from('55284c9f799f394ba8d0e1d42de1d5f3', 'hex')
const APP_MODEL_ID = 5
const VT_LPWSTR = 0x1f

/** The shortcut's application id, or null when it carries none. */
export function shortcutAppId(lnk: Buffer): string | null {
  const flags = lnk.readUInt32LE(0x14)
  let at = lnk.readUInt32LE(0)
  if (flags & 0x1) at += 2 + lnk.readUInt16LE(at)
  if (flags & 0x2) at += lnk.readUInt32LE(at)
  const charSize = flags & 0x80 ? 2 : 1
  // Name, relative path, working folder, arguments, icon location: each present with its flag.
  for (const flag of [0x4, 0x8, 0x10, 0x20, 0x40]) if (flags & flag) at += 2 + charSize * lnk.readUInt16LE(at)
  while (at + 8 <= lnk.length) {
    const size = lnk.readUInt32LE(at)
    if (size < 8) break
    if (lnk.readUInt32LE(at + 4) === PROPERTY_STORE_BLOCK) {
      const id = appIdInStore(lnk.subarray(at + 8, at + size))
      if (id !== null) return id
    }
    at += size
  }
  return null
}

function appIdInStore(store: Buffer): string | null {
  let at = 0
  while (at + 24 <= store.length) {
    const size = store.readUInt32LE(at)
    if (size === 0) break
    const format = store.subarray(at + 8, at + 24)
    if (format.equals(APP_MODEL_FORMAT)) {
      let value = at + 24
      while (value + 4 <= at + size) {
        const valueSize = store.readUInt32LE(value)
        if (valueSize === 0) break
        const id = store.readUInt32LE(value + 4)
        const type = store.readUInt16LE(value + 9)
        if (id === APP_MODEL_ID && type === VT_LPWSTR) {
          const chars = store.readUInt32LE(value + 13)
          return store
            .subarray(value + 17, value + 17 + 2 * chars)
            .toString('utf16le')
            .replace(/\0+$/, '')
        }
        value += valueSize
      }
    }
    at += size
  }
  return null
}
