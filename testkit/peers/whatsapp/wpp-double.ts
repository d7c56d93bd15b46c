// A double of the WhatsApp automation library over the simulated WhatsApp Web.
// Every operation keeps the real library's name and signature (the Pick types
// below come from its own declarations), so a drift is a type error here.
import type { OwnMark, SimCore, SimMessage } from './sim-core';

/**
 * These aliases are types only and vanish when compiled, so the double never loads the real
 * library at run time.
 */
type Lib = typeof import('@wppconnect/wa-js');
type Wa = Lib['whatsapp'];
type Wid = import('@wppconnect/wa-js').whatsapp.Wid;
type ChatModel = import('@wppconnect/wa-js').whatsapp.ChatModel;
type MsgModel = import('@wppconnect/wa-js').whatsapp.MsgModel;
type ContactModel = import('@wppconnect/wa-js').whatsapp.ContactModel;
type EventTypes = import('@wppconnect/wa-js').ev.EventTypes;

/**
 * Each Pick names the part of the library that the double answers for. To support another
 * operation, add its name here, and the compiler then demands an implementation in
 * createWppDouble.
 */
export interface WppDouble {
  isReady: Lib['isReady'];
  isInjected: Lib['isInjected'];
  isFullReady: Lib['isFullReady'];
  version: Lib['version'];
  on: Lib['on'];
  chat: Pick<
    Lib['chat'],
    | 'getActiveChat'
    | 'get'
    | 'find'
    | 'getMessageById'
    | 'getMessages'
    | 'downloadMedia'
    | 'sendTextMessage'
    | 'sendFileMessage'
    | 'markIsUnread'
    | 'closeChat'
    | 'list'
    | 'openChatBottom'
    | 'openChatAt'
  >;
  contact: Pick<Lib['contact'], 'getPnLidEntry' | 'get' | 'list'>;
  conn: Pick<Lib['conn'], 'isAuthenticated' | 'isRegistered' | 'getMyUserId'>;
  call: Pick<Lib['call'], 'rejectCall'>;
  whatsapp: {
    lidPnCache: Pick<Wa['lidPnCache'], 'getPhoneNumber'>;
    WidFactory: Pick<Wa['WidFactory'], 'createWid'>;
    ChatStore: Pick<Wa['ChatStore'], 'get' | 'getModelsArray'>;
    /** WhatsApp Web's own commands: the older unread mark and the open-chat command. */
    Cmd: Pick<Wa['Cmd'], 'markChatUnread' | 'openChatBottom'>;
  };
}

/**
 * Every media message carries this same 124-character body, whatever its real content. The content
 * itself is reached through downloadMedia.
 */
const MEDIA_THUMBNAIL_BODY = '/9j/' + 'A'.repeat(120);

/** A partial model typed by the real one: a wrong field name or type does not compile. */
const model = <T>(fields: Partial<T>): T => fields as T;

/**
 * Callers pass ids either as strings or as objects holding _serialized, and both end up as the
 * text that keys core.chats. Anything else, null included, gives an empty string instead of
 * throwing.
 */
const idText = (id: unknown): string =>
  typeof id === 'string' ? id : id && typeof id === 'object' && '_serialized' in id ? String((id as { _serialized: unknown })._serialized) : '';

const withDevice = (id: string, device: number | undefined): string => (device === undefined ? id : id.replace('@', `:${device}@`));

export function wid(serializedId: string): Wid {
  // An id without "@" gets the server "c.us", but _serialized keeps the text exactly as given.
  const [user, server = 'c.us'] = serializedId.split('@');
  return model<Wid>({
    user,
    server,
    _serialized: serializedId,
    // Both conversions return the plain id, so a Wid put into a template string or through
    // JSON.stringify reads as its serialized text.
    toString: () => serializedId,
    toJSON: () => serializedId,
    isLid: () => server === 'lid',
    isGroup: () => server === 'g.us',
    isUser: () => server === 'c.us' || server === 'lid',
    equals: (other: unknown) => idText(other) === serializedId,
  });
}

function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  // Position 5 skips "data:". For "data:image/png;base64,AAAA" the comma is at 21, meta is
  // "image/png;base64" and the type becomes "image/png".
  const meta = dataUrl.slice(5, comma);
  const mime = meta.split(';')[0] || 'application/octet-stream';
  // atob yields one character per byte, so each char code is copied straight into the array. The
  // payload must be Base64, or atob throws.
  const bytes = Uint8Array.from(atob(dataUrl.slice(comma + 1)), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: mime });
}

/**
 * The double keeps no chat state of its own: each operation reads or changes core when called.
 * Models are built afresh each time, so a held model is a snapshot, and setting a field on it
 * leaves core as it was.
 */
export function createWppDouble(core: SimCore): WppDouble {
  // A contact named "Ann Lee" gets the short name "Ann". With an empty name, formattedName falls
  // back to the part of the id before "@" and the other name fields are undefined.
  const contactModel = (chatId: string, name: string): ContactModel =>
    model<ContactModel>({
      id: wid(chatId),
      name: name || undefined,
      pushname: name || undefined,
      formattedName: name || chatId.split('@')[0],
      shortName: name ? name.split(' ')[0] : undefined,
    });

  // Returns undefined for a chat core does not hold. Otherwise it converts the whole message list
  // through msgModel; in an empty chat the last message and t are undefined.
  const chatModel = (chatId: string): ChatModel | undefined => {
    const chat = core.chats.get(chatId);
    if (!chat) return undefined;
    const models = chat.messages.map((m) => msgModel(m));
    const last = models[models.length - 1];
    // The message list is a collection in WhatsApp Web; its readers use `last()` and `models`.
    const msgs = { models, last: () => last, getModelsArray: () => models } as unknown as ChatModel['msgs'];
    const fields = model<ChatModel>({
      id: wid(chatId),
      name: chat.name || undefined,
      formattedTitle: chat.name,
      contact: contactModel(chatId, chat.name),
      unreadCount: chat.unreadCount,
      markedUnread: chat.markedUnread,
      t: last ? last.t : undefined,
      isGroup: chatId.endsWith('@g.us'),
      isBroadcast: chatId.endsWith('@broadcast'),
      isNewsletter: chatId.endsWith('@newsletter'),
      isUser: chatId.endsWith('@c.us') || chatId.endsWith('@lid'),
      msgs,
    });
    // lastMessage is the very object that msgs.last() returns. Both are ordinary properties at
    // this point, which lets listedChat redefine them.
    return Object.assign(fields, { lastMessage: last });
  };

  /** Whether the model shows this own-message mark (an own message without a chosen set shows all four). */
  const marked = (m: SimMessage, mark: OwnMark): boolean => m.fromMe && (!m.ownMarks || m.ownMarks.includes(mark));

  const msgModel = (m: SimMessage): MsgModel => {
    const chat = core.chats.get(m.chatId);
    const key = {
      fromMe: marked(m, 'idFromMe'),
      remote: wid(m.chatId),
      id: m.id.split('_').pop() ?? m.id,
      participant: undefined,
      _serialized: m.id,
    } as unknown as MsgModel['id'];
    const fields = model<MsgModel>({
      id: key,
      // WhatsApp puts a media message's Base64 thumbnail in its body.
      body: m.type === 'chat' ? m.body : MEDIA_THUMBNAIL_BODY,
      caption: m.type === 'chat' ? undefined : m.caption || undefined,
      type: m.type,
      t: m.t,
      // Sender ids carry the sending device (":N" before "@"); own messages always do.
      from: wid(withDevice(m.fromMe ? core.me : m.chatId, m.fromMe ? (m.device ?? 7) : m.device)),
      to: wid(m.fromMe ? m.chatId : core.me),
      isNewMsg: true,
      notifyName: m.notifyName || chat?.name,
      mimetype: m.mimetype || undefined,
      isGroupMsg: m.chatId.endsWith('@g.us'),
      isSentByMe: marked(m, 'isSentByMe'),
    });
    // Some library versions carry `fromMe` on the model itself; the default model does not.
    return m.ownMarks?.includes('fromMe') ? Object.assign(fields, { fromMe: true }) : fields;
  };

  /** A chat as the chat list and the chat store give it: a faulting one throws when its messages are read. */
  const listedChat = (chatId: string): ChatModel => {
    // The cast relies on the id being a key of core.chats, which holds for both callers because
    // they map over those keys.
    const listed = chatModel(chatId) as ChatModel;
    if (!core.faultingChatReads.has(chatId)) return listed;
    const fault = () => {
      throw new Error(`Simulated fault reading chat ${chatId}`);
    };
    // Getters delay the error until a reader touches the messages, so listing still succeeds and
    // the other chats stay readable. Copying the model with a spread also runs them and throws.
    // Chats fetched through get or find do not pass through here.
    Object.defineProperty(listed, 'lastMessage', { get: fault });
    Object.defineProperty(listed, 'msgs', { get: fault });
    return listed;
  };

  // Searches chat by chat and returns the first match, so message ids need to be unique across
  // chats, not just within one.
  const findMessage = (id: string): SimMessage | undefined => {
    for (const chat of core.chats.values()) {
      const found = chat.messages.find((m) => m.id === id);
      if (found) return found;
    }
    return undefined;
  };

  // Only builds the record; echo stores it. With mediaBytes at 0, downloadMedia later decodes
  // dataUrl instead of making a filler blob. The time is in whole seconds.
  const ownMessage = (chatId: string, body: string, type: string, caption: string, dataUrl: string): SimMessage => ({
    id: core.nextId(true, chatId),
    chatId,
    fromMe: true,
    body,
    caption,
    type,
    dataUrl,
    mediaBytes: 0,
    mimetype: '',
    t: Math.floor(Date.now() / 1000),
    notifyName: '',
  });

  const echo = (m: SimMessage) => {
    // The message is stored at once and its event follows after 30 ms, so code can find a sent
    // message in the chat before any listener hears of it.
    core.addMessage(m);
    // WhatsApp raises the app's own send as a new message a moment later.
    setTimeout(() => core.emit('chat.new_message', m), 30);
  };

  const on = ((event: string, listener: (...args: unknown[]) => void) => {
    // Core emits its own plain records, and this wrapper turns them into library-shaped models
    // before the listener sees them. Each listener gets its own model, and events other than the
    // two handled here pass through unchanged.
    const wrapped = (payload: unknown) => {
      if (event === 'chat.new_message') listener(msgModel(payload as SimMessage));
      else if (event === 'call.incoming_call') {
        const p = payload as { from: string };
        const call: EventTypes['call.incoming_call'] = {
          id: `CALL${Date.now()}`,
          isGroup: false,
          isVideo: false,
          offerTime: Math.floor(Date.now() / 1000),
          sender: wid(p.from),
          peerJid: wid(p.from.replace('@', ':7@')),
        };
        listener(call);
      } else listener(payload);
    };
    // The wrapper is what gets stored, so off must delete the wrapper and not the listener.
    // Registering one listener twice makes two entries, and each off removes only its own.
    const set = core.listeners.get(event) ?? new Set();
    set.add(wrapped);
    core.listeners.set(event, set);
    return { off: () => set.delete(wrapped) };
  }) as unknown as Lib['on'];

  const chat: WppDouble['chat'] = {
    getActiveChat: () => (core.activeChatId ? chatModel(core.activeChatId) : undefined),
    get: (chatId) => chatModel(idText(chatId)),
    // Unlike get, which returns undefined for an unknown chat, find has core ensure the chat
    // first. The cast depends on that.
    find: async (chatId) => {
      const id = idText(chatId);
      core.ensureChat(id);
      return chatModel(id) as ChatModel;
    },
    getMessageById: (async (id: unknown) => {
      const found = findMessage(idText(id));
      // An unknown id rejects here, so callers need to handle a rejection and not an undefined
      // result.
      if (!found) throw new Error(`Msg not found: ${idText(id)}`);
      return msgModel(found);
    }) as Lib['chat']['getMessageById'],
    getMessages: async (chatId, options) => {
      const list = core.chats.get(idText(chatId))?.messages ?? [];
      // Without a count the newest 20 messages are returned, oldest first. A chat of 50 messages
      // gives the 31st to the 50th.
      const count = options?.count ?? 20;
      return list.slice(-count).map((m) => {
        const raw = msgModel(m) as unknown as Record<string, unknown>;
        // These are plain copies that differ from msgModel: fromMe sits on the object itself, and
        // a media message has an empty body instead of the thumbnail. Without chosen marks fromMe
        // is the message's own value; with them, it needs the "fromMe" mark.
        return { ...raw, fromMe: m.ownMarks ? marked(m, 'fromMe') : m.fromMe, body: m.type === 'chat' ? m.body : '', caption: m.caption } as unknown as Awaited<
          ReturnType<Lib['chat']['getMessages']>
        >[number];
      });
    },
    downloadMedia: async (id) => {
      const m = findMessage(id);
      if (!m || m.type === 'chat') throw new Error('No media');
      // A positive mediaBytes wins over dataUrl and gives a zero-filled blob of that size, so a
      // large download can be simulated without storing its data.
      if (m.mediaBytes > 0) return new Blob([new Uint8Array(m.mediaBytes)], { type: m.mimetype || 'image/jpeg' });
      return dataUrlToBlob(m.dataUrl);
    },
    sendTextMessage: async (chatId, content, options) => {
      const id = idText(chatId);
      // The hold comes before the failure checks, so failures set up while a send is waiting still
      // apply to it. A send refused by any check below leaves no log entry and no message.
      if (core.holding) await core.sendGate();
      if (core.failingChats.has(id)) throw new Error('Simulated send failure for this chat');
      // A countdown: with text at 2, the next two sends fail and the third goes through. Chats in
      // failingChats are refused earlier and do not use it up.
      if (core.failures.text > 0) {
        core.failures.text -= 1;
        throw new Error('Simulated send failure');
      }
      if (!core.chats.has(id) && !options?.createChat) throw new Error('Chat not found');
      core.ensureChat(id);
      const text = String(content);
      core.sentLog.push({ kind: 'text', chatId: id, text, options: { ...(options ?? {}) } });
      const m = ownMessage(id, text, 'chat', '', '');
      echo(m);
      // This failure comes after the message is logged, stored and echoed, so the caller sees a
      // rejection for a message that did go out. Only waitForAck set to false skips it, leaving
      // the counter untouched.
      if (core.failures.ack > 0 && options?.waitForAck !== false) {
        core.failures.ack -= 1;
        throw new Error('Simulated acknowledgement failure');
      }
      return { id: m.id, ack: 1, sendMsgResult: Promise.resolve(null) } as unknown as Awaited<ReturnType<Lib['chat']['sendTextMessage']>>;
    },
    sendFileMessage: async (chatId, content, options) => {
      const id = idText(chatId);
      if (core.holding) await core.sendGate();
      if (core.failingChats.has(id)) throw new Error('Simulated upload failure for this chat');
      if (core.failures.file > 0) {
        core.failures.file -= 1;
        throw new Error('Simulated upload failure');
      }
      // A file send does not need createChat: an unknown chat is ensured here, where a text send
      // would reject.
      core.ensureChat(id);
      const dataUrl = typeof content === 'string' ? content : '';
      const caption = options.caption ?? '';
      core.sentLog.push({ kind: 'file', chatId: id, text: caption, dataUrl, options: { ...options } });
      const m = ownMessage(id, '', options.type === 'video' ? 'video' : 'image', caption, dataUrl);
      echo(m);
      return { id: m.id, ack: 1, sendMsgResult: Promise.resolve(null) } as unknown as Awaited<ReturnType<Lib['chat']['sendFileMessage']>>;
    },
    markIsUnread: async (chatId) => {
      const id = idText(chatId);
      const chat = core.chats.get(id);
      if (chat) chat.markedUnread = true;
      // Logged even when the chat is unknown, together with the chat open at that moment, so a
      // test can tell whether marking happened while a chat was open.
      core.unreadLog.push({ chatId: id, openChatId: core.activeChatId, at: Date.now() });
      return { wid: wid(id) };
    },
    closeChat: async () => {
      // Read before openChat(null), because the result tells whether a chat was open beforehand.
      const had = core.activeChatId !== null;
      core.openChat(null);
      return had;
    },
    list: async (options) => {
      if (core.chatListFailure) throw new Error(core.chatListFailure);
      let ids = Array.from(core.chats.keys());
      // Filters run before the count limit, so onlyGroups with a count of 5 gives up to five
      // groups, not the groups among the first five chats.
      if (options?.onlyUsers) ids = ids.filter((id) => id.endsWith('@c.us') || id.endsWith('@lid'));
      if (options?.onlyGroups) ids = ids.filter((id) => id.endsWith('@g.us'));
      const models = ids.map(listedChat);
      return options?.count ? models.slice(0, options.count) : models;
    },
    openChatBottom: async (chatId) => {
      const id = idText(chatId);
      core.ensureChat(id);
      core.openChat(id);
      return true;
    },
    openChatAt: async (chatId) => {
      const id = idText(chatId);
      core.ensureChat(id);
      core.openChat(id);
      return true;
    },
  };

  const contact: WppDouble['contact'] = {
    getPnLidEntry: async (contactId) => {
      const id = idText(contactId);
      const [user, server] = id.split('@');
      // The lidToPhone map is asked first, then a contact with this id that has a phone number. If
      // neither knows one, phoneNumber is undefined and the entry is still returned.
      const phone = core.lidToPhone.get(id) ?? core.contacts?.find((c) => c.id === id && c.phoneNumber)?.phoneNumber;
      const phoneNumber = phone ? { id: phone.split('@')[0], server: 'c.us', _serialized: phone } : undefined;
      return { lid: { id: user, server: server ?? 'lid', _serialized: id }, phoneNumber };
    },
    get: async (contactId) => {
      const id = idText(contactId);
      const c = core.chats.get(id);
      return c ? contactModel(id, c.name) : undefined;
    },
    list: async () => {
      if (core.contactListFailure) throw new Error(core.contactListFailure);
      if (core.contacts) {
        return core.contacts.map((c) =>
          model<ContactModel>({
            id: wid(c.id),
            name: c.name,
            pushname: c.pushname,
            formattedName: c.formattedName,
            shortName: c.shortName,
            isMyContact: true,
            isUser: true,
          }),
        );
      }
      return Array.from(core.chats.values())
        .filter((c) => c.id.endsWith('@c.us'))
        .map((c) => contactModel(c.id, c.name));
    },
  };

  const conn: WppDouble['conn'] = {
    // Only false means signed out. With registered at "missing" this still answers true, as that
    // value just hides isRegistered.
    isAuthenticated: () => core.registered !== false,
    isRegistered: () => core.registered === true,
    getMyUserId: () => wid(core.me),
  };
  return {
    isReady: true,
    isInjected: true,
    isFullReady: true,
    version: 'double',
    on,
    chat,
    contact,
    conn: new Proxy(conn, {
      // A library without isRegistered, as some versions are.
      get: (target, prop, receiver) => (prop === 'isRegistered' && core.registered === 'missing' ? undefined : Reflect.get(target, prop, receiver)),
      // Keeps the "in" operator in step with property reads, so both ways of probing for
      // isRegistered agree. Both traps check core.registered on each access, so a change takes
      // effect at once.
      has: (target, prop) => (prop === 'isRegistered' && core.registered === 'missing' ? false : Reflect.has(target, prop)),
    }),
    call: {
      rejectCall: async () => {
        core.rejected += 1;
        core.hideCallDialog();
        return true;
      },
    },
    whatsapp: {
      lidPnCache: {
        // Asks the lidToPhone map alone, so a number known only from core.contacts is found by
        // getPnLidEntry but not here.
        getPhoneNumber: (lidWid) => {
          const phone = core.lidToPhone.get(idText(lidWid));
          return phone ? wid(phone) : undefined;
        },
      },
      WidFactory: { createWid: ((id: unknown) => wid(idText(id))) as Wa['WidFactory']['createWid'] },
      ChatStore: {
        get: (id) => chatModel(idText(id)),
        // Does not look at chatListFailure, so the store stays readable while chat.list is made to
        // fail. Faulting chats still throw when their messages are read.
        getModelsArray: () => Array.from(core.chats.keys()).map(listedChat),
      },
      Cmd: {
        markChatUnread: (chatModelArg?: unknown, unread?: unknown) => {
          const id = idText((chatModelArg as { id?: unknown } | undefined)?.id);
          const chat = core.chats.get(id);
          if (chat && unread !== false) chat.markedUnread = true;
          // Logs only chats that core knows, unlike markIsUnread, which logs every call.
          if (chat) core.unreadLog.push({ chatId: id, openChatId: core.activeChatId, at: Date.now() });
        },
        openChatBottom: (async (arg: unknown) => {
          // Accepts either an object with a chat field or the chat model itself.
          const target = arg && typeof arg === 'object' && 'chat' in arg ? (arg as { chat: unknown }).chat : arg;
          const id = idText((target as { id?: unknown } | undefined)?.id);
          // An unknown chat gives false and is not created, unlike chat.openChatBottom, which
          // ensures it first.
          if (!core.chats.has(id)) return false;
          core.openChat(id);
          return true;
        }) as Wa['Cmd']['openChatBottom'],
      },
    },
  };
}

/** Installs the double as window.WPP (what the app's scripts see). */
export function installWppDouble(win: Window, core: SimCore): WppDouble {
  const double = createWppDouble(core);
  (win as unknown as { WPP: WppDouble }).WPP = double;
  return double;
}
