// Requests to the runtime from a page, through a path of the frame's own
// origin that the window's route answers: blocking ones (sendSync), ones
// answered later (ipc, permission requests) and one-way messages in order. Unlike a Playwright binding, whose answer is
// delivered by an evaluation carrying a user gesture, they leave the page's
// user activation alone. Bundled into the page-side
// scripts; the request's methods are taken before any page script can replace them.

const Request = typeof XMLHttpRequest === 'function' ? XMLHttpRequest : null;
const open = Request?.prototype.open;
const send = Request?.prototype.send;
const listen = typeof EventTarget === 'function' ? EventTarget.prototype.addEventListener : null;
const responseText = Request ? Object.getOwnPropertyDescriptor(Request.prototype, 'responseText')?.get : undefined;
const status = Request ? Object.getOwnPropertyDescriptor(Request.prototype, 'status')?.get : undefined;
const encode = JSON.stringify;

/** Whether this document can reach the runtime through its own origin (not about:blank, file:). */
export function canRequestRuntime(): boolean {
  return Boolean(Request && open && send && listen && responseText && status) && /^https?:$/.test(location.protocol);
}

/** The answer's text, or null where the page has no web origin (about:blank, file:) to send from. */
export function requestRuntime(path: string, body: unknown): string | null {
  if (!canRequestRuntime()) return null;
  const request = new Request!();
  Reflect.apply(open!, request, ['POST', `${location.origin}${path}`, false]);
  Reflect.apply(send!, request, [encode(body)]);
  return Reflect.apply(responseText!, request, []) as string;
}

/**
 * A request answered whenever the runtime is done (many may be under way at once): the answer's
 * text, rejected when it never came (the document went away). Null where the page has no web origin.
 */
export function callRuntime(path: string, text: string): Promise<string> | null {
  if (!canRequestRuntime()) return null;
  return new Promise((resolve, reject) => {
    const request = new Request!();
    Reflect.apply(open!, request, ['POST', `${location.origin}${path}`, true]);
    Reflect.apply(listen!, request, [
      'loadend',
      () => {
        if (Reflect.apply(status!, request, []) === 200) resolve(Reflect.apply(responseText!, request, []) as string);
        else reject(new Error('The runtime did not answer'));
      },
    ]);
    Reflect.apply(send!, request, [text]);
  });
}

const queue: unknown[] = [];
let queuePath = '';
let sending = false;

function sendNext(): void {
  if (queue.length === 0 || !Request || !open || !send) {
    sending = false;
    return;
  }
  sending = true;
  const request = new Request();
  Reflect.apply(open, request, ['POST', `${location.origin}${queuePath}`, true]);
  if (listen) Reflect.apply(listen, request, ['loadend', sendNext]);
  // What was told while the last request was under way goes together, so a burst keeps its pace.
  Reflect.apply(send, request, [encode(queue.splice(0))]);
}

/**
 * A one-way message, without blocking the page (as the shell's send): one
 * request under way at a time, each carrying every message told meanwhile, so
 * they arrive in order. False where the page has no web origin.
 */
export function postToRuntime(path: string, body: unknown): boolean {
  if (!canRequestRuntime()) return false;
  queuePath = path;
  queue.push(body);
  if (!sending) sendNext();
  return true;
}
