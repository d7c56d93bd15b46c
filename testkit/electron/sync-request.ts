// Requests to the runtime from a page, through a path of the frame's own
// origin that the window's route answers: a blocking one (sendSync) and
// one-way messages in order. Unlike a Playwright binding, whose answer is
// delivered by an evaluation carrying a user gesture, they leave the page's
// user activation alone. Bundled into the page-side
// scripts; the request's methods are taken before any page script can replace them.

const Request = typeof XMLHttpRequest === 'function' ? XMLHttpRequest : null;
const open = Request?.prototype.open;
const send = Request?.prototype.send;
const encode = JSON.stringify;

/** The answer's text, or null where the page has no web origin (about:blank, file:) to send from. */
export function requestRuntime(path: string, body: unknown): string | null {
  if (!Request || !open || !send || !/^https?:$/.test(location.protocol)) return null;
  const request = new Request();
  Reflect.apply(open, request, ['POST', `${location.origin}${path}`, false]);
  Reflect.apply(send, request, [encode(body)]);
  return request.responseText;
}

const queue: string[] = [];
let queuePath = '';
let sending = false;

function sendNext(): void {
  const body = queue.shift();
  if (body === undefined || !Request || !open || !send) {
    sending = false;
    return;
  }
  sending = true;
  const request = new Request();
  Reflect.apply(open, request, ['POST', `${location.origin}${queuePath}`, true]);
  request.onloadend = sendNext;
  Reflect.apply(send, request, [body]);
}

/**
 * A one-way message, without blocking the page (as the shell's send), one at
 * a time so they arrive in order. False where the page has no web origin.
 */
export function postToRuntime(path: string, body: unknown): boolean {
  if (!Request || !open || !send || !/^https?:$/.test(location.protocol)) return false;
  queuePath = path;
  queue.push(encode(body));
  if (!sending) sendNext();
  return true;
}
