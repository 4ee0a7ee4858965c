// The shell's own script, run in every frame of an app window before any page
// script and before the bridge script. It takes the bindings that carry
// requests to the core off the global object and, in the top frame only,
// publishes the transport as `__tamsenIpc` (PageIpc) for the bridge to take.
// It is plain JavaScript in a string so that no compiler helper can leak into
// the page.

import { BYTES_TAG, JS_TAG } from './codec';
import { APP_ORIGIN } from './rendererFiles';
import { REPLY_PART_CHANNEL } from './replyParts';
import {
  DEFAULT_PAGE_SEND_BUDGET,
  MAX_REQUESTS_IN_FLIGHT,
  MAX_STREAM_CHARS_IN_FLIGHT,
  MAX_STREAM_IN_FLIGHT,
  TOO_MANY_REQUESTS,
} from './requestBounds';
import { DEFAULT_PAGE_LOG_BUDGET } from '../utils/logBudget';

/**
 * Each name is a global function that the page script takes by name and then deletes, so later
 * page scripts cannot find it there. invoke, send, stream and log must all be present, or the
 * script returns early and publishes no transport; focus may be missing, and then only focus
 * reporting is left out. Each binding takes one JSON text: invoke gets [id, channel, args], send
 * gets [channel, args], stream gets [sequence, channel, args], log gets [level, text] and focus
 * gets true or false. Whoever reads these texts depends on that order.
 */
export const BINDING = {
  invoke: '__tamsenShellInvoke',
  send: '__tamsenShellSend',
  stream: '__tamsenShellStream',
  log: '__tamsenShellLog',
  focus: '__tamsenShellFocus',
} as const;

/** Name of the page-side function that delivers pushed notices. */
export const DISPATCH = '__tamsenDispatch';
/** Name of the page-side function that settles a request with the core's answer. */
export const SETTLE = '__tamsenSettle';
/** Name of the page-side function that acknowledges a stream up to a sequence number. */
export const STREAM_ACK = '__tamsenStreamAck';

/**
 * The bounds and names are filled in once, when this module loads. A budget returns -1 for a
 * dropped message, otherwise the number dropped before it: after three drops the next one let
 * through gets 3 and a note is logged first. Parts of a large answer skip the in-flight bound, so
 * an answer already begun can finish while requests fill it. SETTLE deletes the id before
 * resolving, so a second answer to it is ignored. streamTail runs stream sends one at a time,
 * which keeps sequence numbers in call order; a failed send rejects its own promise but does not
 * block the next.
 */
export const PAGE_SHELL_SCRIPT = `(() => {
  const g = globalThis;
  const take = (name) => {
    const fn = g[name];
    try { delete g[name]; } catch (_) {}
    return typeof fn === 'function' ? fn : null;
  };
  const invokeBinding = take(${JSON.stringify(BINDING.invoke)});
  const sendBinding = take(${JSON.stringify(BINDING.send)});
  const streamBinding = take(${JSON.stringify(BINDING.stream)});
  const logBinding = take(${JSON.stringify(BINDING.log)});
  const focusBinding = take(${JSON.stringify(BINDING.focus)});
  if (!invokeBinding || !sendBinding || !streamBinding || !logBinding) return;
  // Only the top frame may talk to the core (it refuses every other): an inner
  // frame gets no transport, so frames cannot multiply the budgets below.
  if (g.top !== g) return;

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
  // A value is sent only as it will arrive: anything JSON would turn into
  // something else (a Map into {}, a function into nothing) is refused here.
  const kindOf = (value) => {
    if (typeof value === 'function') return 'A function';
    if (typeof value === 'symbol') return 'A symbol';
    if (typeof value === 'bigint') return 'A BigInt';
    const tag = Object.prototype.toString.call(value).slice(8, -1);
    if (tag !== 'Object') return (/^[AEIOU]/.test(tag) ? 'An ' : 'A ') + tag;
    const maker = value.constructor;
    return 'An instance of ' + (typeof maker === 'function' && maker.name ? maker.name : 'a class');
  };
  const refuse = (value, where) => {
    throw new TypeError(kindOf(value) + ' cannot cross to the core (' + where + '): only plain objects, arrays, text, numbers, booleans, null, undefined, dates and byte buffers can');
  };
  const encode = (value, ancestors, where) => {
    if (value === undefined) return { [JS]: 'undefined' };
    if (typeof value === 'number' && !Number.isFinite(value)) return { [JS]: String(value) };
    if (value instanceof Date) return { [JS]: 'date', v: String(value.getTime()) };
    const bytes = asBytes(value);
    if (bytes) return { [TAG]: toBase64(bytes) };
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') refuse(value, where);
    if (typeof value !== 'object' || value === null) return value;
    if (ancestors.includes(value)) throw new TypeError('A value with a cycle cannot be sent');
    const inner = ancestors.concat([value]);
    if (Array.isArray(value)) return value.map((item, index) => encode(item, inner, where + '[' + index + ']'));
    if (!isPlain(value)) refuse(value, where);
    const out = {};
    for (const key of Object.keys(value)) out[key] = encode(value[key], inner, where + '.' + key);
    return out;
  };
  const encodeArgs = (args) => args.map((arg, index) => encode(arg, [], 'argument ' + (index + 1)));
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

  // What crosses without an answer is held to a budget per second here, before
  // it reaches the browser's protocol pipe: the core could not drop it sooner
  // than after reading it. The first message let through after drops says how many.
  const budget = (perSecond, charsPerSecond) => {
    let second = -1;
    let count = 0;
    let chars = 0;
    let dropped = 0;
    return (size) => {
      const now = Math.floor(Date.now() / 1000);
      if (now !== second) { second = now; count = 0; chars = 0; }
      if (count + 1 > perSecond || chars + size > charsPerSecond) { dropped += 1; return -1; }
      count += 1;
      chars += size;
      const before = dropped;
      dropped = 0;
      return before;
    };
  };
  const sendBudget = budget(${DEFAULT_PAGE_SEND_BUDGET.messagesPerSecond}, ${DEFAULT_PAGE_SEND_BUDGET.charsPerSecond});
  const logBudget = budget(${DEFAULT_PAGE_LOG_BUDGET.linesPerSecond}, ${DEFAULT_PAGE_LOG_BUDGET.charsPerSecond});
  const note = (text) => {
    try { logBinding(JSON.stringify(['warn', '[bridge] ' + text])); } catch (_) {}
  };

  // The bindings take one text and answer nothing; answers come back through SETTLE.
  // Requests waiting for an answer are bounded as the core bounds them, so a
  // flood of them is refused here without crossing.
  const pending = new Map();
  let lastId = 0;
  const call = (channel, payload) => new Promise((resolve, reject) => {
    if (channel !== REPLY_PART && pending.size >= ${MAX_REQUESTS_IN_FLIGHT}) {
      reject(new Error(${JSON.stringify(TOO_MANY_REQUESTS[0])} + channel + ${JSON.stringify(TOO_MANY_REQUESTS[1])}));
      return;
    }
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

  // A stream: one-way messages kept in order, no answer each. The core
  // acknowledges every few; beyond a bound of unacknowledged ones the next waits.
  let streamSent = 0;
  let streamAcked = 0;
  let streamChars = 0;
  const streamSizes = [];
  let streamWaiters = [];
  let streamTail = Promise.resolve();
  const streamFull = () =>
    streamSent - streamAcked >= ${MAX_STREAM_IN_FLIGHT} || streamChars >= ${MAX_STREAM_CHARS_IN_FLIGHT};
  const streamOne = async (channel, body) => {
    while (streamFull()) await new Promise((resolve) => streamWaiters.push(resolve));
    streamSent += 1;
    streamSizes.push([streamSent, body.length]);
    streamChars += body.length;
    streamBinding('[' + streamSent + ',' + JSON.stringify(channel) + ',' + body + ']');
  };
  fixed(${JSON.stringify(STREAM_ACK)}, (sequence) => {
    if (typeof sequence !== 'number' || sequence <= streamAcked) return;
    streamAcked = Math.min(sequence, streamSent);
    while (streamSizes.length > 0 && streamSizes[0][0] <= streamAcked) streamChars -= streamSizes.shift()[1];
    const waiting = streamWaiters;
    streamWaiters = [];
    for (const resolve of waiting) resolve();
  });

  const listeners = new Map();
  const ipc = Object.freeze({
    invoke(channel, ...args) {
      let payload;
      try {
        payload = encodeArgs(args);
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
      const text = JSON.stringify([String(channel), encodeArgs(args)]);
      const dropped = sendBudget(text.length);
      if (dropped < 0) return;
      if (dropped > 0) note(dropped + ' one-way message(s) dropped, over the budget per second');
      sendBinding(text);
    },
    stream(channel, ...args) {
      let body;
      try {
        body = JSON.stringify(encodeArgs(args));
      } catch (error) {
        return Promise.reject(error);
      }
      const sent = streamTail.then(() => streamOne(String(channel), body));
      streamTail = sent.catch(() => undefined);
      return sent;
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
      const line = JSON.stringify([String(level), String(text)]);
      const dropped = logBudget(line.length);
      if (dropped < 0) return;
      if (dropped > 0) note(dropped + ' console line(s) dropped, over the budget per second');
      try { logBinding(line); } catch (_) {}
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
