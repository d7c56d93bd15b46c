// Reading what comes from outside the main process (the page, the ERP, the
// settings file, OpenAI) and writing fault texts that the page may see.
import type { PlainRecord } from '../shared/records';

/** A record of fields: an object that is neither null nor an array. */
export function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text: texts as they are, numbers and booleans written out, anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Secrets (desktop key, OpenAI key) must never end up in a text the page sees;
 * the network stack quotes an invalid header value in its error, for example.
 */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join('***');
  }
  return out;
}

/** A fault's message with its cause, the secrets blanked out. */
export function faultText(error: unknown, secrets: readonly string[], fallback = 'Error de conexión con el servidor'): string {
  let text = error instanceof Error ? error.message : String(error);
  // fetch says only "fetch failed"; the cause names what went wrong (refused, reset, ...).
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) text = `${text}: ${cause.message}`;
  return redactSecrets(text || fallback, secrets);
}

/**
 * Field names that carry key material: the OpenAI key, the shared desktop key
 * and anything named as an API key or a secret. The page never gets them,
 * whatever the server put in its answer.
 */
export function isKeyField(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'desktop_key' || lower.endsWith('api_key') || lower.includes('secret');
}

/** How many levels of lists and records an answer may nest (the answer itself is the first); deeper ones are dropped, not passed on unread. */
export const KEY_FILTER_DEPTH = 64;
const TOO_DEEP = Symbol('too deep');

function strip(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= KEY_FILTER_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return value.map((item) => strip(item, depth + 1)).filter((item) => item !== TOO_DEEP);
  const copy: PlainRecord = {};
  for (const [key, field] of Object.entries(value)) {
    if (isKeyField(key)) continue;
    const kept = strip(field, depth + 1);
    if (kept !== TOO_DEEP) copy[key] = kept;
  }
  return copy;
}

/** A copy of an answer without its key fields, at any depth; lists and records nested past the limit are left out. */
export function withoutKeyMaterial(value: unknown): unknown {
  return strip(value, 0);
}
