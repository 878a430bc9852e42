import type { BootInfo } from '../../common/bridge'
import { UI_ORIGIN } from '../node/serve'
import { HELD_PER_CHANNEL } from '../../common/bridge'

/**
 * Runs in every frame before the page's own scripts. Only the program's own page in the top frame
 * gets the host object; the bindings themselves also refuse calls from any other frame.
 */
export function bridgeInitScript(boot: BootInfo): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(UI_ORIGIN)}) return;
  const invoke = window.__pelmoraInvoke, send = window.__pelmoraSend;
  delete window.__pelmoraInvoke; delete window.__pelmoraSend;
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
    invoke: (channel, ...args) => invoke(channel, args),
    send: (channel, ...args) => { send(channel, args); },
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
