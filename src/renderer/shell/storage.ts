// The page's persistent store. Every `qn_` key belongs to one module, which
// reads it through its own typed accessor; every write comes through here so
// that a full store is told to the operator instead of losing data silently.
import { alert } from './alert';

export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function isQuotaError(error: unknown): boolean {
  const e = error as { name?: string; code?: number } | null;
  return !!e && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014);
}

/** Stores a value; false when the store refused it (the operator is told when it is full). */
export function writeStorage(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch (error) {
    console.error('[Storage] No se pudo guardar', key, error);
    if (isQuotaError(error)) {
      alert(
        'Error: el almacenamiento local está lleno y no se pudo guardar el cambio. ' +
          'Libera espacio (por ejemplo, quita imágenes pesadas de las plantillas) y vuelve a intentarlo.',
      );
    }
    return false;
  }
}

export function removeStorage(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* a store that cannot be reached holds nothing to remove */
  }
}
