// The shell's own script, run in every frame of an app window before any page
// script and before the bridge script. It takes the bindings that carry
// requests to the core off the global object and publishes the transport as
// `__tamsenIpc` (PageIpc) for the bridge to take. It is plain JavaScript in a
// string so that no compiler helper can leak into the page.

import { BYTES_TAG, JS_TAG } from './codec';
import { APP_ORIGIN } from './rendererFiles';
import { REPLY_PART_CHANNEL } from './replyParts';

export const BINDING = {
  invoke: '__tamsenShellInvoke',
  send: '__tamsenShellSend',
  log: '__tamsenShellLog',
  focus: '__tamsenShellFocus',
} as const;

/** Name of the page-side function that delivers pushed notices. */
export const DISPATCH = '__tamsenDispatch';
/** Name of the page-side function that settles a request with the core's answer. */
export const SETTLE = '__tamsenSettle';

export const PAGE_SHELL_SCRIPT = `(() => {
  const g = globalThis;
  const take = (name) => {
    const fn = g[name];
    try { delete g[name]; } catch (_) {}
    return typeof fn === 'function' ? fn : null;
  };
  const invokeBinding = take(${JSON.stringify(BINDING.invoke)});
  const sendBinding = take(${JSON.stringify(BINDING.send)});
  const logBinding = take(${JSON.stringify(BINDING.log)});
  const focusBinding = take(${JSON.stringify(BINDING.focus)});
  if (!invokeBinding || !sendBinding || !logBinding) return;

  const TAG = ${JSON.stringify(BYTES_TAG)};
  const JS = ${JSON.stringify(JS_TAG)};
  const REPLY_PART = ${JSON.stringify(REPLY_PART_CHANNEL)};
  const toBase64 = (bytes) => {
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  const fromBase64 = (text) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const isPlain = (value) => {
    const proto = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
  };
  const asBytes = (value) => {
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return null;
  };
  const encode = (value, ancestors) => {
    if (value === undefined) return { [JS]: 'undefined' };
    if (typeof value === 'number' && !Number.isFinite(value)) return { [JS]: String(value) };
    if (value instanceof Date) return { [JS]: 'date', v: String(value.getTime()) };
    const bytes = asBytes(value);
    if (bytes) return { [TAG]: toBase64(bytes) };
    if (typeof value !== 'object' || value === null) return value;
    if (ancestors.includes(value)) throw new TypeError('A value with a cycle cannot be sent');
    const inner = ancestors.concat([value]);
    if (Array.isArray(value)) return value.map((item) => encode(item, inner));
    if (!isPlain(value)) return value;
    const out = {};
    for (const key of Object.keys(value)) out[key] = encode(value[key], inner);
    return out;
  };
  const isTagged = (value) => {
    const keys = Object.keys(value);
    return keys.length === 1 && keys[0] === TAG && typeof value[TAG] === 'string';
  };
  const revive = (value) => {
    const keys = Object.keys(value);
    const tag = value[JS];
    if (keys.length === 1 && tag === 'undefined') return { value: undefined };
    if (keys.length === 1 && (tag === 'NaN' || tag === 'Infinity' || tag === '-Infinity')) return { value: Number(tag) };
    if (keys.length === 2 && tag === 'date' && typeof value.v === 'string') return { value: new Date(Number(value.v)) };
    return null;
  };
  const decode = (value) => {
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return value.map(decode);
    if (!isPlain(value)) return value;
    if (isTagged(value)) return fromBase64(value[TAG]);
    if (typeof value[JS] === 'string') {
      const revived = revive(value);
      if (revived) return revived.value;
    }
    const out = {};
    for (const key of Object.keys(value)) out[key] = decode(value[key]);
    return out;
  };
  const failure = (error) => {
    const result = new Error(error && typeof error.message === 'string' ? error.message : 'Request failed');
    if (error && typeof error.name === 'string' && error.name !== 'Error') result.name = error.name;
    return result;
  };

  // The bindings take one text and answer nothing; answers come back through SETTLE.
  const pending = new Map();
  let lastId = 0;
  const call = (channel, payload) => new Promise((resolve, reject) => {
    lastId += 1;
    const id = lastId;
    pending.set(id, resolve);
    try {
      invokeBinding(JSON.stringify([id, channel, payload]));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  // What the core calls in the page; the page cannot replace it.
  const fixed = (name, value) => {
    Object.defineProperty(g, name, { configurable: false, enumerable: false, writable: false, value });
  };
  fixed(${JSON.stringify(SETTLE)}, (id, reply) => {
    const resolve = pending.get(id);
    if (!resolve) return;
    pending.delete(id);
    resolve(reply);
  });

  const listeners = new Map();
  const ipc = Object.freeze({
    invoke(channel, ...args) {
      let payload;
      try {
        payload = encode(args, []);
      } catch (error) {
        return Promise.reject(error);
      }
      return call(String(channel), payload).then(async (reply) => {
        if (reply && reply.ok === true && reply.parts) {
          // A large answer comes in parts, fetched one after the other.
          let text = '';
          for (let index = 0; index < reply.parts.count; index += 1) {
            const part = await call(REPLY_PART, [reply.parts.id, index]);
            if (!part || part.ok !== true) throw failure(part && part.error);
            text += part.value;
          }
          return decode(JSON.parse(text));
        }
        if (reply && reply.ok === true) return 'value' in reply ? decode(reply.value) : undefined;
        throw failure(reply && reply.error);
      });
    },
    send(channel, ...args) {
      sendBinding(JSON.stringify([String(channel), encode(args, [])]));
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return;
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(listener);
    },
    off(channel, listener) {
      const set = listeners.get(String(channel));
      if (set) set.delete(listener);
    },
    log(level, text) {
      try { logBinding(JSON.stringify([String(level), String(text)])); } catch (_) {}
    },
  });
  Object.defineProperty(g, '__tamsenIpc', { value: ipc, configurable: true, enumerable: false, writable: false });

  fixed(${JSON.stringify(DISPATCH)}, (channel, args) => {
    const set = listeners.get(channel);
    if (!set || set.size === 0) return;
    const values = Array.isArray(args) ? decode(args) : [];
    for (const listener of Array.from(set)) {
      try {
        listener({ channel }, ...values);
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  });

  if (g.top !== g) return;

  // Navigations the page starts itself: away from the app they are cancelled
  // here; within the app they go ahead without the close prompt below.
  let pageNavigation = false;
  if (g.navigation && typeof g.navigation.addEventListener === 'function') {
    g.navigation.addEventListener('navigate', (event) => {
      let origin = 'null';
      try {
        origin = new URL(event.destination.url).origin;
      } catch (_) {}
      if (origin !== ${JSON.stringify(APP_ORIGIN)}) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (event.destination.sameDocument) return;
      pageNavigation = true;
      // beforeunload follows within the same task; a cancelled navigation must not leave the mark.
      setTimeout(() => { pageNavigation = false; }, 0);
    });
  }

  // The only warning the core gets before the window closes: a beforeunload
  // prompt, which the shell answers itself.
  addEventListener('beforeunload', (event) => {
    if (pageNavigation) return;
    event.preventDefault();
    event.returnValue = '';
  });

  // An app window has no reload: a reload would drop the page's recording.
  addEventListener('keydown', (event) => {
    const key = event.key;
    if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) event.preventDefault();
  }, true);

  if (focusBinding) {
    let last = null;
    const report = () => {
      const focused = document.hasFocus();
      if (focused === last) return;
      last = focused;
      try { focusBinding(JSON.stringify(focused)); } catch (_) {}
    };
    addEventListener('focus', report);
    addEventListener('blur', report);
    // Window managers do not always deliver the events; a slow poll catches the rest.
    setInterval(report, 1000);
  }
})();`;
