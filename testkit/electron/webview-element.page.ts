// The <webview> tag for the window's top frame: each element is backed by an
// iframe in a closed shadow root. Attaching asks the runtime first (its
// 'will-attach-webview' listeners decide the preload), and the framed page is
// reached only through the runtime (executeJavaScript), never from this page.
import {
  VIEW_BINDING,
  VIEW_NAME_PREFIX,
  WEBVIEW_BINDING,
  type AttachAnswer,
  type Reply,
  type WebviewAttributes,
  type WebviewEventMessage,
  type WebviewNodeMethod,
  type WebviewRequest,
} from './protocol';
import { onContextMenu } from './context-params';
import { onWindowOpen } from './window-open';

(() => {
  const globalRecord = window as unknown as Record<string, unknown>;
  // The binding is read before both names are deleted from `window`; from then on it is reachable
  // only through this closure.
  const binding = globalRecord[WEBVIEW_BINDING] as ((request: WebviewRequest) => Promise<unknown>) | undefined;
  delete globalRecord[WEBVIEW_BINDING];
  delete globalRecord[VIEW_BINDING];
  if (typeof binding !== 'function') return;
  // A constant of the narrowed type: TypeScript does not carry the check above into hoisted
  // function declarations such as `callNode` and `navigate`.
  const call = binding;

  // `id` stays null until the runtime has accepted the element, and the methods that need a view
  // test it. `attaching` covers the wait for that answer, and `prevented` records a refusal.
  interface ViewState {
    id: number | null;
    iframe: HTMLIFrameElement | null;
    attaching: boolean;
    prevented: boolean;
    url: string;
    title: string;
    loading: boolean;
    zoom: number;
    loadWaiters: { resolve: () => void }[];
  }

  const states = new WeakMap<Element, ViewState>();
  // Finds the element for an incoming event. Unlike `states`, this map holds its elements
  // strongly, so `detach` has to remove the entry.
  const byId = new Map<number, Element>();

  const stateOf = (el: Element): ViewState => {
    // Created on first use, so the getters give their defaults on an element that was never
    // connected: empty address and title, not loading, zoom 1.
    let state = states.get(el);
    if (!state) {
      state = { id: null, iframe: null, attaching: false, prevented: false, url: '', title: '', loading: false, zoom: 1, loadWaiters: [] };
      states.set(el, state);
    }
    return state;
  };

  const notAttached = () => new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.');

  async function callNode(el: Element, method: WebviewNodeMethod, args: unknown[]): Promise<unknown> {
    const state = stateOf(el);
    // As the function is async, this reaches the caller as a rejected promise, not as a direct
    // throw. A reply that is not ok is likewise turned into a rejection with the runtime's
    // message.
    if (state.id === null) throw notAttached();
    const reply = (await call({ t: 'call', id: state.id, method, args })) as Reply;
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  }

  function navigate(el: Element, url: string): void {
    const state = stateOf(el);
    if (state.id === null || !state.iframe) return;
    // The new address is stored before the frame moves, so the `src` observer, which compares the
    // attribute with `state.url`, does not start the same navigation again.
    state.url = url;
    state.loading = true;
    void call({ t: 'navigate', id: state.id, url });
    state.iframe.src = url;
  }

  const reflected = ['src', 'partition', 'preload', 'useragent', 'webpreferences', 'httpreferrer'] as const;
  const booleans = ['allowpopups', 'nodeintegration', 'disablewebsecurity'] as const;

  // The name `webview` has no hyphen, so it cannot be registered as a custom element. Elements are
  // given this prototype by `upgrade` instead, and keep the ordinary element methods through the
  // chain.
  const proto = Object.create(HTMLUnknownElement.prototype) as Record<string, unknown>;
  for (const name of reflected) {
    Object.defineProperty(proto, name, {
      get(this: Element) {
        return this.getAttribute(name) ?? '';
      },
      set(this: Element, value: unknown) {
        // Writing the attribute is all that is needed: for `src`, the observer below notices the
        // change and navigates.
        this.setAttribute(name, String(value));
      },
    });
  }
  for (const name of booleans) {
    Object.defineProperty(proto, name, {
      get(this: Element) {
        return this.hasAttribute(name);
      },
      set(this: Element, value: unknown) {
        // Presence counts, not the value: assigning false removes the attribute, while
        // `allowpopups="false"` in markup still reads as true.
        if (value) this.setAttribute(name, '');
        else this.removeAttribute(name);
      },
    });
  }
  Object.assign(proto, {
    getURL(this: Element): string {
      return stateOf(this).url;
    },
    getTitle(this: Element): string {
      return stateOf(this).title;
    },
    isLoading(this: Element): boolean {
      return stateOf(this).loading;
    },
    isLoadingMainFrame(this: Element): boolean {
      return stateOf(this).loading;
    },
    getWebContentsId(this: Element): number {
      const id = stateOf(this).id;
      if (id === null) throw notAttached();
      return id;
    },
    executeJavaScript(this: Element, code: string, userGesture = false): Promise<unknown> {
      return callNode(this, 'executeJavaScript', [String(code), userGesture === true]);
    },
    loadURL(this: Element, url: string): Promise<void> {
      const state = stateOf(this);
      if (state.id === null) return Promise.reject(notAttached());
      return new Promise<void>((resolve) => {
        // Queued before the navigation begins; `onEvent` resolves it when the view's next
        // 'did-finish-load' arrives.
        state.loadWaiters.push({ resolve });
        navigate(this, String(url));
      });
    },
    reload(this: Element): void {
      // Set here without waiting for the runtime, so `isLoading()` is true right after the call; a
      // later finish or stop event clears it.
      stateOf(this).loading = true;
      void callNode(this, 'reload', []).catch(() => undefined);
    },
    stop(): void {},
    setZoomFactor(this: Element, factor: number): void {
      const state = stateOf(this);
      // Zero and anything that is not a number become 1, while the text '1.25' becomes 1.25. The
      // value is kept locally, so `getZoomFactor` can answer without asking the runtime.
      state.zoom = Number(factor) || 1;
      void callNode(this, 'setZoomFactor', [state.zoom]).catch(() => undefined);
    },
    getZoomFactor(this: Element): number {
      return stateOf(this).zoom;
    },
    insertCSS(this: Element, css: string): Promise<unknown> {
      return callNode(this, 'insertCSS', [String(css)]);
    },
    send(this: Element, channel: string, ...args: unknown[]): Promise<unknown> {
      return callNode(this, 'send', [String(channel), ...args]);
    },
    focus(this: Element): void {
      const state = stateOf(this);
      // Focus first moves to the iframe in this page, then the runtime is asked to focus the
      // window inside it.
      state.iframe?.focus();
      if (state.id !== null) void callNode(this, 'focus', []).catch(() => undefined);
    },
    openDevTools(): void {},
    closeDevTools(): void {},
    isDevToolsOpened(): boolean {
      return false;
    },
    canGoBack(): boolean {
      return false;
    },
    canGoForward(): boolean {
      return false;
    },
  });

  // A low-precedence default, as the platform's own style sheet gives.
  try {
    const sheet = new CSSStyleSheet();
    // `:where` has no specificity, so a plain `webview { display: block }` in the page wins,
    // although adopted sheets come later in the cascade order.
    sheet.replaceSync(':where(webview) { display: flex; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    /* older engines: the page's own CSS decides */
  }

  function upgrade(el: Element): void {
    // The prototype is swapped on the existing element, so its identity, attributes and listeners
    // remain. Repeating the call changes nothing.
    if (Object.getPrototypeOf(el) !== proto) Object.setPrototypeOf(el, proto);
    stateOf(el);
  }

  function dispatch(el: Element, type: string, props: Record<string, unknown> = {}): void {
    const event = new Event(type);
    // The properties sit directly on the event. They must not use names that `Event` defines as
    // read-only, such as `type` or `target`, because assigning those throws.
    Object.assign(event, props);
    el.dispatchEvent(event);
  }

  async function attach(el: Element): Promise<void> {
    const state = stateOf(el);
    // Several triggers can reach the same element: an insertion record and each change of the
    // ready state. These three checks, with `attaching` set before the first await, keep that to
    // one request.
    if (state.attaching || state.id !== null || state.prevented) return;
    state.attaching = true;
    const attrs: WebviewAttributes = {
      src: el.getAttribute('src') ?? '',
      partition: el.getAttribute('partition') ?? '',
      useragent: el.getAttribute('useragent') ?? '',
      preload: el.getAttribute('preload') ?? '',
      webpreferences: el.getAttribute('webpreferences') ?? '',
      allowpopups: el.hasAttribute('allowpopups'),
      nodeintegration: el.hasAttribute('nodeintegration'),
    };
    const reply = (await call({ t: 'attach', attrs })) as Reply<AttachAnswer>;
    state.attaching = false;
    if (!reply.ok) {
      // A refusal is final for this element: inserting it again does not ask the runtime a second
      // time.
      state.prevented = true;
      return;
    }
    const { id, name, src, allow } = reply.value;
    state.id = id;
    state.url = src;
    state.loading = true;
    // Registered before the iframe is inserted and starts to load, so that events of the new view
    // find their element.
    byId.set(id, el);
    const root = el.attachShadow({ mode: 'closed' });
    const iframe = document.createElement('iframe');
    // The frame's name must carry the view prefix; a name without it is replaced by the prefix
    // followed by the id.
    iframe.name = name.startsWith(VIEW_NAME_PREFIX) ? name : `${VIEW_NAME_PREFIX}${id}`;
    iframe.style.flex = '1 1 auto';
    iframe.style.width = '100%';
    iframe.style.height = '100%';
    iframe.style.border = '0';
    iframe.setAttribute('allow', allow);
    iframe.src = src;
    state.iframe = iframe;
    root.appendChild(iframe);
    dispatch(el, 'did-attach');
  }

  function detach(el: Element): void {
    const state = states.get(el);
    // Elements that never got an id have nothing to release, and no 'destroyed' event is raised
    // for them.
    if (!state || state.id === null) return;
    void call({ t: 'detach', id: state.id });
    byId.delete(state.id);
    dispatch(el, 'destroyed');
  }

  function scan(node: Node, added: boolean): void {
    if (!(node instanceof Element)) return;
    // `querySelectorAll` looks only below the node, so the node itself is added by hand.
    const found = node.localName === 'webview' ? [node] : [];
    found.push(...Array.from(node.querySelectorAll('webview')));
    for (const el of found) {
      if (added) {
        upgrade(el);
        // Observer records arrive after the changes were made, so the present state decides. An
        // element moved within the document yields a removal and an addition, but is connected by
        // then, and the removal is ignored.
        if (el.isConnected) void attach(el);
      } else if (!el.isConnected) {
        detach(el);
      }
    }
  }

  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        const el = record.target as Element;
        const state = states.get(el);
        const src = el.getAttribute('src') ?? '';
        // Before attaching, a changed `src` needs no navigation, as `attach` reads the attribute
        // itself. Afterwards an empty value or the current address is ignored: at 'a', setting 'b'
        // navigates, setting 'a' does not.
        if (state && state.id !== null && src && src !== state.url) navigate(el, src);
        continue;
      }
      record.addedNodes.forEach((n) => scan(n, true));
      record.removedNodes.forEach((n) => scan(n, false));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });

  // Elements made by script get their methods before they are connected.
  const createElement = Document.prototype.createElement as (this: Document, tagName: string, options?: ElementCreationOptions) => HTMLElement;
  Document.prototype.createElement = function (this: Document, tagName: string, options?: ElementCreationOptions) {
    const el = createElement.call(this, tagName, options);
    // Only upgraded here; the runtime is asked once the element is connected.
    if (String(tagName).toLowerCase() === 'webview') upgrade(el);
    return el;
  } as typeof Document.prototype.createElement;

  // Parsed markup: upgrade as soon as the document is there, before the page's deferred scripts.
  document.addEventListener('readystatechange', () => {
    document.querySelectorAll('webview').forEach((el) => {
      upgrade(el);
      void attach(el);
    });
  });

  function onEvent(message: WebviewEventMessage): void {
    const el = byId.get(message.id);
    // Events for a view that was detached in the meantime are dropped.
    if (!el) return;
    const state = stateOf(el);
    if (message.url) state.url = message.url;
    switch (message.type) {
      case 'did-start-loading':
        state.loading = true;
        break;
      case 'did-finish-load':
      case 'did-stop-loading':
        state.loading = false;
        // Both events end the loading state, but only a finished load resolves the `loadURL`
        // promises. The list is emptied as it is read, so each waiter is resolved once.
        if (message.type === 'did-finish-load') for (const waiter of state.loadWaiters.splice(0)) waiter.resolve();
        break;
      case 'page-title-updated':
        state.title = String(message.props.title ?? '');
        break;
      default:
        break;
    }
    // Comes after the state update, so a listener calling `getURL()`, `getTitle()` or
    // `isLoading()` sees the values that belong to this event.
    dispatch(el, message.type, message.props);
  }

  void (async () => {
    // The next pull starts after the whole batch was handled, which keeps events in order. An
    // empty batch simply leads to another pull; a rejected call or an answer that is not an array
    // ends the loop for good.
    for (;;) {
      let batch: unknown;
      try {
        batch = await call({ t: 'pull' });
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const message of batch as WebviewEventMessage[]) {
        // Caught per message, so one that fails does not cost the rest of the batch or stop the
        // loop.
        try {
          onEvent(message);
        } catch (error) {
          console.error(error);
        }
      }
    }
  })();

  // These last two reports concern the host page itself, so they carry no view id.
  onContextMenu((params) => void call({ t: 'contextmenu', params }).catch(() => undefined));

  onWindowOpen((url, frameName, features) => void call({ t: 'open', url, frameName, features }).catch(() => undefined));
})();
