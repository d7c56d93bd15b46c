// Scripts that the pending replies window runs inside the WhatsApp view. Each
// is sent as its own text: it imports nothing, closes over nothing, tests every
// library operation before it uses it and answers plain JSON.
import '../../shared/wa-library';

export interface PendingReply {
  chatId: string;
  phone: string;
  name: string;
  lastMessage: string;
  timestamp: number;
  unreadCount: number;
}

export type PendingScan = { ok: true; chats: PendingReply[] } | { ok: false; error: string };

/** The one-to-one chats whose last message is the customer's, newest first. Takes no values. */
export async function scanPendingRepliesInPage(): Promise<PendingScan> {
  type Loose = Record<string, unknown> | null | undefined;
  const W = window.WPP as unknown as Loose;
  const chatGroup = W && (W.chat as Loose);
  if (!W || !chatGroup) return { ok: false, error: 'La librería de WhatsApp no está disponible' };
  const fn = (o: Loose, name: string): ((...a: unknown[]) => unknown) | null =>
    o && typeof o[name] === 'function' ? (o[name] as (...a: unknown[]) => unknown).bind(o) : null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const idOf = (v: unknown): string => {
    if (typeof v === 'string') return v;
    const o = v as Loose;
    if (o && typeof o._serialized === 'string') return o._serialized;
    return v === undefined || v === null ? '' : String(v);
  };
  const excluded = (id: string) => !id || id.includes('@g.us') || id.includes('@broadcast') || id.includes('status@') || id.includes('@newsletter');
  let chats: unknown[] = [];
  // A library list that faults is a failed read, unless another store still gives the chats.
  let listFault = '';
  try {
    const list = fn(chatGroup, 'list');
    if (list) chats = (await list({ count: 120, onlyUsers: true })) as unknown[];
    else {
      const store = (W.whatsapp ? (W.whatsapp as Record<string, unknown>).ChatStore : null) as Loose;
      const all = fn(store, 'getModelsArray');
      chats = all ? ((all() as unknown[]) ?? []).filter((c) => !excluded(idOf((c as Loose)?.id))) : [];
    }
  } catch (error) {
    chats = [];
    listFault = error instanceof Error ? error.message : String(error);
  }
  if (!Array.isArray(chats) || chats.length === 0) {
    try {
      const globalStore = (window as unknown as { Store?: { Chat?: Loose } }).Store?.Chat;
      const models = globalStore && Array.isArray(globalStore._models) ? (globalStore._models as unknown[]) : globalStore && Array.isArray(globalStore.models) ? (globalStore.models as unknown[]) : [];
      chats = models.filter((c) => !excluded(idOf((c as Loose)?.id)));
    } catch {
      chats = [];
    }
  }
  if (listFault && (!Array.isArray(chats) || chats.length === 0)) return { ok: false, error: listFault };
  const out: Array<PendingReply & { order: number }> = [];
  chats.forEach((raw, order) => {
    try {
      const chat = raw as Record<string, unknown>;
      const chatId = idOf(chat.id);
      if (excluded(chatId)) return;
      const msgs = chat.msgs as Loose;
      const last = fn(msgs, 'last');
      const models = msgs && Array.isArray(msgs.models) ? (msgs.models as unknown[]) : [];
      const message = (chat.lastMessage as Loose) || ((last ? last() : null) as Loose) || (models.length ? (models[models.length - 1] as Loose) : null);
      if (!message) return;
      const mid = message.id as Loose;
      const own =
        (mid && mid.fromMe === true) || message.fromMe === true || message.isSentByMe === true || idOf(mid).startsWith('true_');
      if (own) return;
      const type = text(message.type);
      // A media message's body is its Base64 thumbnail: only a text message's body is its text.
      let body = (!type || type === 'chat' ? text(message.body) : '') || text(message.caption) || text(message.text);
      if (!body) body = type === 'image' ? '[📷 Foto / Imagen]' : type || '[Mensaje]';
      const raw_t = Number(message.t ?? message.timestamp ?? chat.t ?? 0) || 0;
      const timestamp = raw_t > 10_000_000_000 ? raw_t : raw_t * 1000;
      // The user part's digits without a device part ("51…:12@c.us"), as the shared id rules take them.
      const phone = chatId.split('@')[0].split(':')[0].replace(/\D/g, '');
      const contact = chat.contact as Loose;
      const name =
        (text(chat.name) || text(chat.formattedTitle) || text(contact?.name) || text(contact?.pushname) || phone).trim();
      out.push({
        chatId,
        phone,
        name,
        lastMessage: body.trim().slice(0, 180),
        timestamp,
        unreadCount: Number(chat.unreadCount) || 0,
        order,
      });
    } catch {
      /* a chat that faults is left out */
    }
  });
  out.sort((a, b) => b.timestamp - a.timestamp || a.order - b.order);
  return { ok: true, chats: out.map(({ order: _order, ...chat }) => chat) };
}
