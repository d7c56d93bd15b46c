// Small pieces every module of the substitute shares: the event object the
// shell hands to listeners, fault texts, the screen's geometry and the
// warning for members the substitute lacks.

export type AnyFn = (...args: any[]) => any;

export interface SubstituteEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

export function makeEvent(fields: Record<string, unknown> = {}): SubstituteEvent {
  const event: SubstituteEvent = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const SCREEN_BOUNDS: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
/** The primary display less a 40 px task bar at the bottom. */
export const WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

/** Warns once per missing member, so a gap in the substitute shows up by name. */
export function reportMissing<T extends object>(target: T, label: string): T {
  const warned = new Set<string>();
  const quiet = new Set(['then', 'toJSON', 'asymmetricMatch', 'nodeType', 'tagName', 'constructor', 'inspect', 'default', '__esModule', 'length']);
  return new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === 'string' && !(prop in obj) && !quiet.has(prop) && !prop.startsWith('_') && !prop.startsWith('$$') && !prop.startsWith('@@')) {
        if (!warned.has(prop)) {
          warned.add(prop);
          console.warn(`[electron substitute] ${label} has no member '${prop}'`);
        }
      }
      return Reflect.get(obj, prop, receiver);
    },
  });
}

export function noBrowser(what: string): string {
  return `${what} needs a browser page: this substitute runtime was made without one (unit tests run without Chromium)`;
}
