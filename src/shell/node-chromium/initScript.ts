import type { BootInfo } from '../../common/bridge'
import { UI_ORIGIN } from '../node/serve'
import { HELD_PER_CHANNEL } from '../../common/channels'
import { BRIDGE_BYTES, BRIDGE_DEPTH, BRIDGE_VALUES, withinBounds } from '../../common/bounds'

/** The binding through which a frame hands a new window's address to the host. */
export const OPEN_BINDING = '__pelmoraOpen'

/**
 * In every frame, a request for a new window (\`window.open\`, a link with a target, a click that
 * asks for a new window) hands its whole address, fragment included, to the host, which gives it
 * to the default browser: no window of the program is made for it. What slips past (a form with a
 * target) is still caught when its window appears, and closed.
 */
const NEW_WINDOWS = `(() => {
  const open = window.${OPEN_BINDING};
  if (typeof open !== 'function') return;
  delete window.${OPEN_BINDING};
  const handOver = (url) => {
    try { open(String(new URL(String(url), location.href))); } catch {}
  };
  const sameWindow = (target) => ['_self', '_parent', '_top'].includes(String(target || '').toLowerCase());
  const nativeOpen = window.open;
  window.open = function (url, target, features) {
    if (sameWindow(target)) return nativeOpen.call(window, url, target, features);
    if (url !== undefined && String(url) !== '') handOver(url);
    return null;
  };
  const onClick = (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!link) return;
    const asked = !sameWindow(link.getAttribute('target') || '_self') || event.ctrlKey || event.shiftKey ||
      event.metaKey || event.button === 1;
    if (!asked) return;
    event.preventDefault();
    handOver(link.href);
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
})();`

/**
 * Runs in every frame before the page's own scripts. Only the program's own page in the top frame
 * gets the host object; the bindings themselves also refuse calls from any other frame.
 */
export function bridgeInitScript(boot: BootInfo): string {
  return `${NEW_WINDOWS}
(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(UI_ORIGIN)}) return;
  const invoke = window.__pelmoraInvoke, send = window.__pelmoraSend;
  delete window.__pelmoraInvoke; delete window.__pelmoraSend;
  // Measured here, before the arguments are serialised for the host: a huge value costs the host nothing.
  ${withinBounds.toString()}
  const fits = (args) => withinBounds(args, ${BRIDGE_BYTES}, ${BRIDGE_DEPTH}, ${BRIDGE_VALUES});
  const listeners = new Map();
  // Messages for a channel nobody has listened to yet wait for its first listener, a bounded few.
  const held = new Map();
  const emit = (channel, payload) => {
    if (!listeners.has(channel)) {
      if (!held.has(channel)) held.set(channel, []);
      const waiting = held.get(channel);
      if (waiting.length >= ${HELD_PER_CHANNEL}) waiting.shift();
      waiting.push(payload);
      return;
    }
    for (const fn of [...listeners.get(channel)]) {
      try { fn(payload); } catch (err) { console.error(err); }
    }
  };
  const release = (channel) => {
    const waiting = held.get(channel);
    held.delete(channel);
    for (const payload of waiting || []) emit(channel, payload);
  };
  Object.defineProperty(window, '__pelmoraEmit', { value: emit });
  Object.defineProperty(window, '__pelmoraEmitAll', { value: (messages) => {
    for (const [channel, payload] of messages) emit(channel, payload);
  } });
  Object.defineProperty(window, 'pelmoraHost', { value: Object.freeze({
    boot: ${JSON.stringify(boot)},
    invoke: (channel, ...args) =>
      fits(args) ? invoke(channel, args) : Promise.reject(new Error(String(channel) + ' refused')),
    send: (channel, ...args) => { if (fits(args)) send(channel, args); },
    on: (channel, fn) => {
      if (!listeners.has(channel)) {
        listeners.set(channel, new Set());
        if (held.has(channel)) queueMicrotask(() => release(channel));
      }
      listeners.get(channel).add(fn);
      return () => listeners.get(channel).delete(fn);
    },
  }) });
})();`
}
