// In each view's page, before any of its scripts: the web's permission requests
// and checks are answered by the view's session's handlers, as in the shell,
// where setPermissionRequestHandler is called when the page asks (getUserMedia,
// Notification.requestPermission, a clipboard read or write, fullscreen,
// geolocation) and setPermissionCheckHandler answers navigator.permissions.query
// and Notification.permission. A denial refuses as Chromium does; a grant lets
// Chromium's own function go on, with the browser's permission granted for it.
import { PERMISSION_PATH, type PermissionAsk } from './protocol';
import { callRuntime, canRequestRuntime, requestRuntime } from './sync-request';

type AnyFunction = (...args: any[]) => unknown;

/** The query names Chromium knows, as the shell's permissions (and the media type of a media check). */
const QUERY_NAMES: Record<string, Omit<PermissionAsk, 't'>> = {
  camera: { permission: 'media', mediaTypes: ['video'] },
  microphone: { permission: 'media', mediaTypes: ['audio'] },
  notifications: { permission: 'notifications' },
  geolocation: { permission: 'geolocation' },
  'clipboard-read': { permission: 'clipboard-read' },
  'clipboard-write': { permission: 'clipboard-sanitized-write' },
};

export function guardPermissions(): void {
  if (!canRequestRuntime()) return;
  const encode = JSON.stringify;
  const decode = JSON.parse;
  const Exception = DOMException;
  const ask = (permission: string, mediaTypes?: ('video' | 'audio')[]): Promise<boolean> => {
    const body: PermissionAsk = { t: 'request', permission, ...(mediaTypes ? { mediaTypes } : {}) };
    return (callRuntime(PERMISSION_PATH, encode(body)) ?? Promise.resolve('false')).then(
      (text) => decode(text) === true,
      () => false,
    );
  };
  const check = (which: Omit<PermissionAsk, 't'>): boolean => {
    const text = requestRuntime(PERMISSION_PATH, { t: 'check', ...which } satisfies PermissionAsk);
    return text !== null && decode(text) === true;
  };
  const checkLater = (which: Omit<PermissionAsk, 't'>): Promise<boolean> =>
    (callRuntime(PERMISSION_PATH, encode({ t: 'check', ...which } satisfies PermissionAsk)) ?? Promise.resolve('false')).then(
      (text) => decode(text) === true,
      () => false,
    );

  /** Replaces a method, keeping its name and length. */
  const wrap = (target: object | undefined, name: string, make: (original: AnyFunction) => AnyFunction) => {
    if (!target) return;
    const original = (target as Record<string, unknown>)[name];
    if (typeof original !== 'function') return;
    const replacement = make(original as AnyFunction);
    Object.defineProperty(replacement, 'name', { value: name });
    Object.defineProperty(replacement, 'length', { value: (original as AnyFunction).length });
    Object.defineProperty(target, name, { value: replacement, writable: true, configurable: true, enumerable: false });
  };

  // Camera and microphone.
  wrap(globalThis.MediaDevices?.prototype, 'getUserMedia', (original) =>
    async function (this: unknown, constraints?: MediaStreamConstraints) {
      const types: ('video' | 'audio')[] = [];
      if (constraints?.video) types.push('video');
      if (constraints?.audio) types.push('audio');
      if (types.length && !(await ask('media', types))) throw new Exception('Permission denied', 'NotAllowedError');
      return Reflect.apply(original, this, [constraints]);
    },
  );

  // Notifications: the request asks the request handler, the permission is the check handler's.
  const NotificationClass = globalThis.Notification as (typeof Notification & Record<string, unknown>) | undefined;
  if (NotificationClass) {
    wrap(NotificationClass, 'requestPermission', () =>
      function (callback?: (answer: NotificationPermission) => void) {
        return ask('notifications').then((granted) => {
          const answer: NotificationPermission = granted ? 'granted' : 'denied';
          if (typeof callback === 'function') callback(answer);
          return answer;
        });
      },
    );
    Object.defineProperty(NotificationClass, 'permission', {
      get: () => (check({ permission: 'notifications' }) ? 'granted' : 'denied'),
      configurable: true,
      enumerable: true,
    });
  }

  // The clipboard.
  const ClipboardProto = globalThis.Clipboard?.prototype;
  for (const [name, permission, message] of [
    ['writeText', 'clipboard-sanitized-write', 'Write permission denied.'],
    ['write', 'clipboard-sanitized-write', 'Write permission denied.'],
    ['readText', 'clipboard-read', 'Read permission denied.'],
    ['read', 'clipboard-read', 'Read permission denied.'],
  ] as const) {
    wrap(ClipboardProto, name, (original) =>
      async function (this: unknown, ...args: unknown[]) {
        if (!(await ask(permission))) throw new Exception(message, 'NotAllowedError');
        return Reflect.apply(original, this, args);
      },
    );
  }

  // Fullscreen: a denial rejects as Chromium's own refusal does.
  wrap(globalThis.Element?.prototype, 'requestFullscreen', (original) =>
    async function (this: unknown, ...args: unknown[]) {
      if (!(await ask('fullscreen'))) throw new TypeError('Permissions check failed');
      return Reflect.apply(original, this, args);
    },
  );
  wrap(globalThis.Element?.prototype, 'webkitRequestFullscreen', (original) =>
    function (this: unknown, ...args: unknown[]) {
      void ask('fullscreen').then((granted) => {
        if (granted) Reflect.apply(original, this, args);
      });
    },
  );

  // Geolocation: a denial calls the error callback with PERMISSION_DENIED.
  const positionDenied = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  wrap(globalThis.Geolocation?.prototype, 'getCurrentPosition', (original) =>
    function (this: unknown, success: unknown, failure?: unknown, options?: unknown) {
      void ask('geolocation').then((granted) => {
        if (granted) Reflect.apply(original, this, [success, failure, options]);
        else if (typeof failure === 'function') failure(positionDenied());
      });
    },
  );
  const watches = new Map<number, number | null>();
  let nextWatch = 1;
  const clearWatch = globalThis.Geolocation?.prototype.clearWatch;
  wrap(globalThis.Geolocation?.prototype, 'watchPosition', (original) =>
    function (this: unknown, success: unknown, failure?: unknown, options?: unknown) {
      const id = nextWatch++;
      watches.set(id, null);
      void ask('geolocation').then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, Reflect.apply(original, this, [success, failure, options]) as number);
        else if (typeof failure === 'function') failure(positionDenied());
      });
      return id;
    },
  );
  wrap(globalThis.Geolocation?.prototype, 'clearWatch', () =>
    function (this: unknown, id: number) {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number' && clearWatch) Reflect.apply(clearWatch, this, [real]);
    },
  );

  // Checks: navigator.permissions.query answers what the check handler says, on Chromium's own status object.
  wrap(globalThis.Permissions?.prototype, 'query', (original) =>
    async function (this: unknown, descriptor: PermissionDescriptor) {
      const status = (await Reflect.apply(original, this, [descriptor])) as PermissionStatus;
      const which = QUERY_NAMES[String(descriptor?.name)];
      if (!which) return status;
      const state: PermissionState = (await checkLater(which)) ? 'granted' : 'denied';
      Object.defineProperty(status, 'state', { get: () => state, configurable: true, enumerable: true });
      return status;
    },
  );
}
