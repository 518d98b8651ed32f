/*
 * The channel of an isolated page view (`PageView` in shell.ts): the script of the top frame's
 * isolated world that holds the view's end, and the reading of what it sends.
 */
/** The name of the isolated world that holds the view's end of the channel. */
export const PAGE_WORLD = "vadun-sent-page";

/** The message the host page receives with its port, transferred as the message's one port. */
export const PORT_MESSAGE = "vadun:port";

/** The key that marks bytes in a message crossing between the world and the main process. */
export const BYTES_KEY = "\u0000bytes";

/**
 * The script of the top frame's isolated world: it makes the channel, hands the host page its port
 * once the document exists, and relays both ways. `send` is the binding to the main process,
 * `deliver` the global the main process calls with a message's JSON text. Bytes cross as base64
 * under BYTES_KEY, since the binding carries text alone. Frames below the top get nothing.
 */
export function pageWorldScript(send: string, deliver: string): string {
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(send)}];
  if (typeof send !== "function") return;
  const KEY = ${JSON.stringify(BYTES_KEY)};
  const toBase64 = (bytes) => { let text = ""; for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768)); return btoa(text); };
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (value, depth) => {
    if (depth > 40) return null;
    if (value instanceof ArrayBuffer) return { [KEY]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [KEY]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
    if (value !== null && typeof value === "object") { const out = {}; for (const key of Object.keys(value)) out[key] = encode(value[key], depth + 1); return out; }
    return value;
  };
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value !== null && typeof value === "object") { if (typeof value[KEY] === "string") return fromBase64(value[KEY]); const out = {}; for (const key of Object.keys(value)) out[key] = decode(value[key]); return out; }
    return value;
  };
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => { try { send(JSON.stringify(encode(event.data, 0))); } catch {} };
  Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, { value: (text) => channel.port1.postMessage(decode(JSON.parse(text))) });
  const hand = () => window.postMessage(${JSON.stringify(PORT_MESSAGE)}, "*", [channel.port2]);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", hand, { once: true });
  else hand();
})();`;
}

/** A message from the world, its marked bytes made Uint8Array again. */
export function decodeWorldMessage(value: unknown, depth = 0): unknown {
  if (depth > 40) return null;
  if (Array.isArray(value)) return value.map((item) => decodeWorldMessage(item, depth + 1));
  if (value !== null && typeof value === "object") {
    const marked = (value as Record<string, unknown>)[BYTES_KEY];
    if (typeof marked === "string") return new Uint8Array(Buffer.from(marked, "base64"));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeWorldMessage(item, depth + 1);
    return out;
  }
  return value;
}
