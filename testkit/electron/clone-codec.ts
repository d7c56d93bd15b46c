// What ipc carries when it travels as a request of the page (text): a structured
// clone written out as JSON, so that dates, maps, sets, typed arrays, errors,
// undefined, NaN and shared or circular references arrive as they were sent.
// Bundled into the preloads and used by the runtime; it imports nothing.

type Encoded = null | boolean | number | string | { $: string; [key: string]: unknown };

const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

function notClonable(): Error {
  const message = 'An object could not be cloned.';
  return typeof DOMException === 'function' ? new DOMException(message, 'DataCloneError') : Object.assign(new Error(message), { name: 'DataCloneError' });
}

function bytesOf(view: ArrayBufferView): number[] {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

/** The value as JSON text; it must already be a structured clone (what cannot be one throws). */
export function encodeClone(value: unknown): string {
  const ids = new Map<object, number>();
  const walk = (v: unknown): Encoded => {
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? v : { $: 'n', v: String(Object.is(v, -0) ? '-0' : v) };
    if (typeof v === 'undefined') return { $: 'u' };
    if (typeof v === 'bigint') return { $: 'b', v: v.toString() };
    if (typeof v !== 'object') throw notClonable();
    const known = ids.get(v);
    if (known !== undefined) return { $: 'ref', i: known };
    const i = ids.size;
    ids.set(v, i);
    if (Array.isArray(v)) return { $: 'a', i, v: Array.from(v, walk) };
    if (v instanceof Date) return { $: 'd', i, v: v.getTime() };
    if (v instanceof RegExp) return { $: 'r', i, s: v.source, f: v.flags };
    if (v instanceof Map) return { $: 'm', i, v: [...v].map(([k, x]) => [walk(k), walk(x)]) };
    if (v instanceof Set) return { $: 's', i, v: [...v].map(walk) };
    if (v instanceof ArrayBuffer) return { $: 'ab', i, v: bytesOf(new Uint8Array(v)) };
    if (v instanceof DataView) return { $: 'dv', i, v: bytesOf(v) };
    if (ArrayBuffer.isView(v)) {
      const kind = Object.keys(TYPED_ARRAYS).find((name) => v instanceof TYPED_ARRAYS[name]!);
      if (!kind) throw notClonable();
      return { $: 'ta', i, k: kind, v: bytesOf(v) };
    }
    if (v instanceof Error) return { $: 'e', i, name: v.name, message: v.message, stack: v.stack ?? '' };
    const proto = Object.getPrototypeOf(v);
    // After a structured clone, anything else with a prototype of its own is a host object (a Blob, a
    // DOMMatrix…), which the shell's ipc cannot carry either.
    if (proto !== Object.prototype && proto !== null) throw notClonable();
    return { $: 'o', i, v: Object.keys(v).map((k) => [k, walk((v as Record<string, unknown>)[k])]) };
  };
  return JSON.stringify(walk(value));
}

export function decodeClone(text: string): unknown {
  const seen = new Map<number, unknown>();
  const keep = <T>(node: { [key: string]: unknown }, value: T): T => {
    seen.set(Number(node.i), value);
    return value;
  };
  const bytes = (list: unknown) => Uint8Array.from(list as number[]);
  const walk = (node: Encoded): unknown => {
    if (node === null || typeof node !== 'object') return node;
    switch (node.$) {
      case 'n':
        return Number(node.v);
      case 'u':
        return undefined;
      case 'b':
        return BigInt(String(node.v));
      case 'ref':
        return seen.get(Number(node.i));
      case 'a': {
        const out = keep(node, [] as unknown[]);
        for (const item of node.v as Encoded[]) out.push(walk(item));
        return out;
      }
      case 'd':
        return keep(node, new Date(Number(node.v)));
      case 'r':
        return keep(node, new RegExp(String(node.s), String(node.f)));
      case 'm': {
        const out = keep(node, new Map<unknown, unknown>());
        for (const [k, x] of node.v as [Encoded, Encoded][]) out.set(walk(k), walk(x));
        return out;
      }
      case 's': {
        const out = keep(node, new Set<unknown>());
        for (const item of node.v as Encoded[]) out.add(walk(item));
        return out;
      }
      case 'ab':
        return keep(node, bytes(node.v).buffer);
      case 'dv':
        return keep(node, new DataView(bytes(node.v).buffer));
      case 'ta': {
        const Kind = TYPED_ARRAYS[String(node.k)] ?? Uint8Array;
        return keep(node, new Kind(bytes(node.v).buffer));
      }
      case 'e': {
        const error = new Error(String(node.message));
        error.name = String(node.name);
        error.stack = String(node.stack);
        return keep(node, error);
      }
      case 'o': {
        const out = keep(node, {} as Record<string, unknown>);
        for (const [k, x] of node.v as [string, Encoded][]) out[k] = walk(x);
        return out;
      }
      default:
        throw new Error(`unknown clone node ${String(node.$)}`);
    }
  };
  return walk(JSON.parse(text) as Encoded);
}
