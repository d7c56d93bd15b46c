// The simulated WhatsApp Web inside its page: chats, messages, calls and the
// page's roles (chat list rows, conversation header, footer message box, send
// button, call dialog with its decline button, modal backdrop), plus what a
// test reads back (library sends, pastes, send-button sends, unread marks).
// The library double (wpp-double.ts) acts on the same state.

export interface SimMessage {
  id: string;
  chatId: string;
  fromMe: boolean;
  body: string;
  caption: string;
  type: string;
  /** Media content as a data URL ('' for texts). */
  dataUrl: string;
  /** Media size in bytes when it is simulated without content (large files). */
  mediaBytes: number;
  mimetype: string;
  t: number;
  notifyName: string;
  /** The sending device: its id carries ":N" before "@" (own messages always have one). */
  device?: number;
  /** An own message that carries only these of the library's own-message marks (absent: all four). */
  ownMarks?: OwnMark[];
}

/**
 * The marks by which a library model tells an own message, one per library
 * version: `fromMe` in its id, `fromMe` on the model, `isSentByMe`, and the
 * "true_" prefix of its serialized id.
 */
export type OwnMark = 'idFromMe' | 'fromMe' | 'isSentByMe' | 'idPrefix';

export interface SimChat {
  id: string;
  name: string;
  messages: SimMessage[];
  /** Received messages since the chat was last open. */
  unreadCount: number;
  /** Marked unread by hand (or by the app). */
  markedUnread: boolean;
  /** What stays typed in the chat's message box while another chat is open. */
  draft?: string;
}

export interface SentRecord {
  kind: 'text' | 'file';
  chatId: string;
  text: string;
  dataUrl?: string;
  options: Record<string, unknown>;
}

export interface UnreadRecord {
  chatId: string;
  /** The chat open at the moment of the mark. */
  openChatId: string | null;
  at: number;
}

export interface DeliverOptions {
  /** The sender's chat id (digits@c.us or digits@lid). */
  from: string;
  body?: string;
  type?: string;
  caption?: string;
  dataUrl?: string;
  mediaBytes?: number;
  mimetype?: string;
  id?: string;
  notifyName?: string;
  /** Raise the new-message event twice (a message first added encrypted). */
  raiseTwice?: boolean;
  /** The sender's device: the message's sender id carries ":N" before "@". */
  fromDevice?: number;
  /** The message's time as the library gives it (seconds, or milliseconds as some models carry); now when absent. */
  t?: number;
}

/** A user contact of the session's address book (the library's contact list). */
export interface SimContact {
  /** digits@c.us, or digits@lid for a contact known only by its linked id. */
  id: string;
  name?: string;
  pushname?: string;
  formattedName?: string;
  shortName?: string;
  /** A contact known only by its linked id may still carry its phone entry. */
  phoneNumber?: string;
}

export interface RingOptions {
  from: string;
  name?: string;
  /** Show WhatsApp's call dialog with its decline button (default true). */
  showDialog?: boolean;
  /** Raise the library's incoming-call event (default true). */
  raiseEvent?: boolean;
}

/** What a test can do and read, as window.__waSim in the simulated page. */
export interface WaSimControl {
  hasLibrary(): boolean;
  addChat(chatId: string, name: string): void;
  openChat(chatId: string, name?: string): void;
  clickChatRow(chatId: string): boolean;
  closeOpenChat(): void;
  openChatId(): string | null;
  chatState(chatId: string): { unreadCount: number; markedUnread: boolean; messages: number } | null;
  linkLid(lid: string, phoneChatId: string): void;
  deliverMessage(options: DeliverOptions): string;
  /**
   * An own message written on the phone. `marks`: the only own-message marks its
   * model carries (each library version shows some of them); `t`: its time as
   * the library gives it (seconds or milliseconds).
   */
  ownMessageFromPhone(options: { to: string; body: string; id?: string; marks?: OwnMark[]; t?: number }): string;
  /** Raises the new-message event again for a message the page holds (as WhatsApp Web does after a reload). */
  raiseAgain(id: string): boolean;
  /** From now on the chats (and linked ids) are kept across reloads of this page (by the peer that serves it). */
  keepChatsAcrossReload(): void;
  ringCall(options: RingOptions): void;
  callDialogShown(): boolean;
  declinedCalls(): number;
  rejectedCalls(): number;
  /** 'ack': the text is taken into the chat, then its acknowledgement fails (seen only by a send that waits for it). */
  failNextSend(count?: number, kind?: 'text' | 'file' | 'ack'): void;
  sent(): SentRecord[];
  pasted(): { chatId: string | null; text: string }[];
  buttonSends(): { chatId: string | null; text: string }[];
  unread(): UnreadRecord[];
  composerText(): string;
  freezeComposer(): void;
  composerFrozen(): boolean;
  showEmptyBackdrop(): void;
  backdropCount(): number;
  setHeaderStatus(text: string): void;
  listenerCount(event: string): number;
  libraryAssignments(): number;
  /** Replaces the address book that the library's contact list answers (chats are not touched). */
  setContacts(contacts: SimContact[]): void;
  /** 'missing': the library has no isRegistered; false: the session is not logged in. */
  setRegistered(state: boolean | 'missing'): void;
  /** The library's contact list fails with this message ('' to heal it). */
  failContactList(message: string): void;
  /** Library sends (text and file) wait until released; answers how many are waiting. */
  holdSends(on: boolean): void;
  heldSends(): number;
  releaseSends(): number;
  /** Every library send to this chat fails ('' heals all). */
  failSendsTo(chatId: string): void;
  /** Removes one operation of the library, such as "chat.sendFileMessage". */
  lackOperation(path: string): boolean;
  /** Puts back every operation that lackOperation removed. */
  restoreOperations(): number;
  /** The library's chat list fails with this message ('' to heal it). */
  failChatList(message: string): void;
  /** The chat's model, as the chat list and the chat store give it, throws when its messages are read ('' heals all). */
  faultChatReading(chatId: string): void;
  reset(): void;
}

type Listener = (...args: unknown[]) => void;

export interface SimCore {
  readonly me: string;
  chats: Map<string, SimChat>;
  activeChatId: string | null;
  lidToPhone: Map<string, string>;
  sentLog: SentRecord[];
  pastedLog: { chatId: string | null; text: string }[];
  buttonLog: { chatId: string | null; text: string }[];
  unreadLog: UnreadRecord[];
  failures: { text: number; file: number; ack: number };
  declined: number;
  rejected: number;
  listeners: Map<string, Set<Listener>>;
  /** How many times window.WPP was assigned (a second injection shows here). */
  wppAssignments: number;
  /** The address book; null: the contact list answers the chats, as before it was set. */
  contacts: SimContact[] | null;
  registered: boolean | 'missing';
  contactListFailure: string;
  chatListFailure: string;
  /** Chats whose listed model throws when its messages are read. */
  faultingChatReads: Set<string>;
  holding: boolean;
  held: Array<() => void>;
  failingChats: Set<string>;
  /** Waits while sends are held. */
  sendGate(): Promise<void>;
  ensureChat(chatId: string, name?: string): SimChat;
  openChat(chatId: string | null): void;
  addMessage(message: SimMessage): void;
  emit(event: string, payload: unknown): void;
  nextId(fromMe: boolean, chatId: string): string;
  hideCallDialog(): boolean;
  control: WaSimControl;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

export function createSimCore(doc: Document, options: { withLibrary: boolean; me?: string }): SimCore {
  let counter = 0;
  const core: SimCore = {
    me: options.me ?? '51900000001@c.us',
    chats: new Map(),
    activeChatId: null,
    lidToPhone: new Map(),
    sentLog: [],
    pastedLog: [],
    buttonLog: [],
    unreadLog: [],
    failures: { text: 0, file: 0, ack: 0 },
    declined: 0,
    rejected: 0,
    listeners: new Map(),
    wppAssignments: 0,
    contacts: null,
    registered: true,
    contactListFailure: '',
    chatListFailure: '',
    faultingChatReads: new Set(),
    holding: false,
    held: [],
    failingChats: new Set(),
    sendGate() {
      if (!core.holding) return Promise.resolve();
      return new Promise<void>((resolve) => core.held.push(resolve));
    },
    ensureChat(chatId, name) {
      let chat = core.chats.get(chatId);
      if (!chat) {
        chat = { id: chatId, name: name ?? '', messages: [], unreadCount: 0, markedUnread: false };
        core.chats.set(chatId, chat);
      } else if (name !== undefined) chat.name = name;
      render();
      return chat;
    },
    openChat(chatId) {
      // As in WhatsApp Web, each chat keeps its own draft in the message box.
      const left = core.activeChatId ? core.chats.get(core.activeChatId) : undefined;
      if (chatId !== core.activeChatId) {
        if (left) left.draft = composer.textContent ?? '';
        composer.textContent = (chatId && core.chats.get(chatId)?.draft) || '';
      }
      core.activeChatId = chatId;
      const chat = chatId ? core.chats.get(chatId) : undefined;
      if (chat) {
        chat.unreadCount = 0;
        chat.markedUnread = false;
      }
      render();
    },
    addMessage(message) {
      const chat = core.ensureChat(message.chatId);
      chat.messages.push(message);
      if (!message.fromMe && core.activeChatId !== message.chatId) chat.unreadCount += 1;
      render();
    },
    emit(event, payload) {
      for (const listener of Array.from(core.listeners.get(event) ?? [])) {
        try {
          listener(payload);
        } catch {
          /* a listener's fault is its own */
        }
      }
    },
    nextId(fromMe, chatId) {
      counter += 1;
      return `${fromMe ? 'true' : 'false'}_${chatId}_SIM${Date.now().toString(16).toUpperCase()}${counter}`;
    },
    hideCallDialog() {
      const dialog = doc.getElementById('sim-call-dialog');
      if (!dialog) return false;
      dialog.remove();
      return true;
    },
    control: undefined as unknown as WaSimControl,
  };

  // ---- page structure ----
  doc.body.innerHTML = `
<div id="app">
  <div id="side"><div id="pane-side" aria-label="Lista de chats"><div role="grid" id="sim-chat-list"></div></div></div>
  <div id="main">
    <header data-testid="conversation-header">
      <div class="sim-title"><span dir="auto" id="sim-header-title" title=""></span></div>
      <div class="sim-status" id="sim-header-status"></div>
    </header>
    <div id="sim-messages"></div>
    <footer>
      <div contenteditable="true" role="textbox" data-tab="10" aria-label="Escribe un mensaje" id="sim-composer"></div>
      <button aria-label="Enviar" data-testid="send" id="sim-send"><span data-icon="send"></span></button>
    </footer>
  </div>
</div>`;

  const el = (id: string) => doc.getElementById(id) as HTMLElement;
  // The page's own storage may be refused to it inside the app's view: the chats
  // are kept by the peer that serves the page, which hands them to the next load.
  let persistOn = false;
  let saves = 0;
  function persist(): void {
    if (!persistOn) return;
    // Each save is numbered: the peer keeps the newest, whatever order the requests arrive in.
    saves += 1;
    const body = JSON.stringify({ save: `${Date.now()}.${String(saves).padStart(9, '0')}`, chats: [...core.chats.values()], lids: [...core.lidToPhone.entries()], counter });
    try {
      void fetch('/__sim/state', { method: 'POST', body, keepalive: true }).catch(() => undefined);
    } catch {
      /* nothing kept */
    }
  }
  function restore(): void {
    const saved = (doc.defaultView as unknown as { __waSimSaved?: string } | null)?.__waSimSaved;
    if (!saved) return;
    try {
      const state = JSON.parse(saved) as { chats: SimChat[]; lids: [string, string][]; counter: number };
      persistOn = true;
      for (const chat of state.chats) core.chats.set(chat.id, chat);
      for (const [lid, phone] of state.lids) core.lidToPhone.set(lid, phone);
      counter = Math.max(counter, state.counter || 0);
      render();
    } catch {
      /* a fresh page */
    }
  }
  const footer = doc.querySelector('#main footer') as HTMLElement;
  const composer = el('sim-composer');

  function render(): void {
    persist();
    const list = el('sim-chat-list');
    list.textContent = '';
    for (const chat of core.chats.values()) {
      const row = doc.createElement('div');
      row.setAttribute('role', 'row');
      row.dataset.chatId = chat.id;
      const cell = doc.createElement('div');
      cell.setAttribute('data-testid', 'cell-frame-container');
      const title = doc.createElement('span');
      title.setAttribute('dir', 'auto');
      title.setAttribute('title', chat.name || chat.id.split('@')[0]);
      title.textContent = chat.name || chat.id.split('@')[0];
      const time = doc.createElement('span');
      time.textContent = '10:45';
      const last = doc.createElement('span');
      last.textContent = chat.messages.length ? chat.messages[chat.messages.length - 1].body : '';
      cell.append(title, time, last);
      row.append(cell);
      list.append(row);
    }
    const active = core.activeChatId ? core.chats.get(core.activeChatId) : undefined;
    // WhatsApp Web shows no message box (no footer) while no chat is open.
    if (active && !footer.isConnected) el('main').append(footer);
    else if (!active && footer.isConnected) footer.remove();
    const titleEl = el('sim-header-title');
    const shown = active ? active.name || active.id.split('@')[0] : '';
    titleEl.textContent = shown;
    titleEl.setAttribute('title', shown);
    const messages = el('sim-messages');
    messages.textContent = '';
    for (const m of active ? active.messages : []) {
      const bubble = doc.createElement('div');
      bubble.className = m.fromMe ? 'message-out' : 'message-in';
      const text = doc.createElement('span');
      text.className = 'selectable-text copyable-text';
      text.textContent = m.body || m.caption;
      bubble.append(text);
      messages.append(bubble);
    }
  }

  // WhatsApp opens a chat when its row is clicked.
  restore();
  el('sim-chat-list').addEventListener('click', (event) => {
    const row = (event.target as Element).closest('[role="row"]') as HTMLElement | null;
    if (row && row.dataset.chatId) core.openChat(row.dataset.chatId);
  });

  composer.addEventListener('paste', (event) => {
    const text = (event as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
    core.pastedLog.push({ chatId: core.activeChatId, text });
    composer.textContent = (composer.textContent ?? '') + text;
    event.preventDefault();
  });
  (footer.querySelector('#sim-send') as HTMLElement).addEventListener('click', () => {
    const text = composer.textContent ?? '';
    if (!text) return;
    core.buttonLog.push({ chatId: core.activeChatId, text });
    composer.textContent = '';
    if (core.activeChatId) {
      const own: SimMessage = {
        id: core.nextId(true, core.activeChatId),
        chatId: core.activeChatId,
        fromMe: true,
        body: text,
        caption: '',
        type: 'chat',
        dataUrl: '',
        mediaBytes: 0,
        mimetype: '',
        t: nowSeconds(),
        notifyName: '',
      };
      core.addMessage(own);
      core.emit('chat.new_message', own);
    }
  });

  function message(chatId: string, fromMe: boolean, o: Partial<SimMessage>): SimMessage {
    return {
      id: o.id || core.nextId(fromMe, chatId),
      chatId,
      fromMe,
      body: o.body ?? '',
      caption: o.caption ?? '',
      type: o.type ?? 'chat',
      dataUrl: o.dataUrl ?? '',
      mediaBytes: o.mediaBytes ?? 0,
      mimetype: o.mimetype ?? '',
      t: o.t ?? nowSeconds(),
      notifyName: o.notifyName ?? '',
      device: o.device,
      ownMarks: o.ownMarks,
    };
  }
  const removedOperations: Array<{ owner: Record<string, unknown>; name: string; value: unknown }> = [];

  core.control = {
    hasLibrary: () => options.withLibrary && typeof (window as { WPP?: unknown }).WPP === 'object',
    addChat: (chatId, name) => void core.ensureChat(chatId, name),
    openChat: (chatId, name) => {
      core.ensureChat(chatId, name);
      core.openChat(chatId);
    },
    clickChatRow: (chatId) => {
      const row = doc.querySelector(`[role="row"][data-chat-id="${CSS.escape(chatId)}"] span`) as HTMLElement | null;
      if (!row) return false;
      row.click();
      return true;
    },
    closeOpenChat: () => core.openChat(null),
    openChatId: () => core.activeChatId,
    chatState: (chatId) => {
      const chat = core.chats.get(chatId);
      return chat ? { unreadCount: chat.unreadCount, markedUnread: chat.markedUnread, messages: chat.messages.length } : null;
    },
    linkLid: (lid, phoneChatId) => {
      core.lidToPhone.set(lid, phoneChatId);
      persist();
    },
    deliverMessage: (o) => {
      const msg = message(o.from, false, { ...o, device: o.fromDevice });
      core.addMessage(msg);
      core.emit('chat.new_message', msg);
      if (o.raiseTwice) core.emit('chat.new_message', msg);
      return msg.id;
    },
    ownMessageFromPhone: (o) => {
      const marks = o.marks ? [...o.marks] : undefined;
      // Without the prefix mark the serialized id carries no "true_".
      const id = o.id || (marks && !marks.includes('idPrefix') ? core.nextId(true, o.to).replace(/^true_/, '') : undefined);
      const msg = message(o.to, true, { body: o.body, id, device: 12, t: o.t, ownMarks: marks });
      core.addMessage(msg);
      core.emit('chat.new_message', msg);
      return msg.id;
    },
    raiseAgain: (id) => {
      for (const chat of core.chats.values()) {
        const found = chat.messages.find((m) => m.id === id);
        if (found) {
          core.emit('chat.new_message', found);
          return true;
        }
      }
      return false;
    },
    keepChatsAcrossReload: () => {
      persistOn = true;
      persist();
    },
    ringCall: (o) => {
      if (o.showDialog !== false) {
        core.hideCallDialog();
        const dialog = doc.createElement('div');
        dialog.id = 'sim-call-dialog';
        dialog.setAttribute('role', 'dialog');
        const caller = doc.createElement('span');
        const shown = o.name || o.from.split('@')[0];
        caller.setAttribute('title', shown);
        caller.textContent = shown;
        const decline = doc.createElement('button');
        decline.setAttribute('data-testid', 'decline-call');
        decline.setAttribute('aria-label', 'Rechazar');
        decline.textContent = 'Rechazar';
        decline.addEventListener('click', () => {
          core.declined += 1;
          core.hideCallDialog();
        });
        dialog.append(caller, decline);
        doc.body.append(dialog);
      }
      if (o.raiseEvent !== false) core.emit('call.incoming_call', { from: o.from, name: o.name });
    },
    callDialogShown: () => !!doc.getElementById('sim-call-dialog'),
    declinedCalls: () => core.declined,
    rejectedCalls: () => core.rejected,
    failNextSend: (count = 1, kind = 'text') => {
      core.failures[kind] += count;
    },
    sent: () => JSON.parse(JSON.stringify(core.sentLog)),
    pasted: () => core.pastedLog.slice(),
    buttonSends: () => core.buttonLog.slice(),
    unread: () => core.unreadLog.slice(),
    composerText: () => composer.textContent ?? '',
    freezeComposer: () => {
      composer.setAttribute('contenteditable', 'false');
      composer.setAttribute('aria-disabled', 'true');
      composer.style.pointerEvents = 'none';
    },
    composerFrozen: () =>
      composer.getAttribute('contenteditable') === 'false' || composer.getAttribute('aria-disabled') === 'true' || composer.style.pointerEvents === 'none',
    showEmptyBackdrop: () => {
      const backdrop = doc.createElement('div');
      backdrop.setAttribute('data-animate-modal-backdrop', 'true');
      doc.body.append(backdrop);
    },
    backdropCount: () => doc.querySelectorAll('[data-animate-modal-backdrop]').length,
    setHeaderStatus: (text) => {
      el('sim-header-status').textContent = text;
    },
    listenerCount: (event) => core.listeners.get(event)?.size ?? 0,
    libraryAssignments: () => core.wppAssignments,
    setContacts: (contacts) => {
      core.contacts = contacts.map((c) => ({ ...c }));
    },
    setRegistered: (state) => {
      core.registered = state;
    },
    failContactList: (message) => {
      core.contactListFailure = message;
    },
    holdSends: (on) => {
      core.holding = on;
    },
    heldSends: () => core.held.length,
    releaseSends: () => {
      const waiting = core.held.splice(0);
      for (const go of waiting) go();
      return waiting.length;
    },
    failSendsTo: (chatId) => {
      if (chatId) core.failingChats.add(chatId);
      else core.failingChats.clear();
    },
    lackOperation: (path) => {
      const parts = path.split('.');
      let owner = (window as unknown as Record<string, unknown>).WPP as Record<string, unknown> | undefined;
      for (const part of parts.slice(0, -1)) owner = owner?.[part] as Record<string, unknown> | undefined;
      const name = parts[parts.length - 1];
      if (!owner) return false;
      if (name in owner) removedOperations.push({ owner, name, value: owner[name] });
      return delete owner[name];
    },
    restoreOperations: () => {
      const back = removedOperations.splice(0);
      for (const { owner, name, value } of back.reverse()) owner[name] = value;
      return back.length;
    },
    failChatList: (message) => {
      core.chatListFailure = message;
    },
    faultChatReading: (chatId) => {
      if (chatId) core.faultingChatReads.add(chatId);
      else core.faultingChatReads.clear();
    },
    reset: () => {
      core.sentLog.length = 0;
      core.pastedLog.length = 0;
      core.buttonLog.length = 0;
      core.unreadLog.length = 0;
      core.failures.text = 0;
      core.failures.file = 0;
      core.failures.ack = 0;
    },
  };
  render();
  return core;
}

/** Counts every assignment of window.WPP (a second injection makes a second instance). */
export function watchLibraryAssignments(win: Window, core: SimCore): void {
  let value: unknown = (win as { WPP?: unknown }).WPP;
  Object.defineProperty(win, 'WPP', {
    configurable: true,
    enumerable: true,
    get: () => value,
    set: (next) => {
      core.wppAssignments += 1;
      value = next;
    },
  });
}
