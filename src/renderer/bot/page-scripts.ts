// Functions the bot runs inside the WhatsApp page (through runInWhatsApp). Each
// is sent as its own source text: no imports, no closures, plain JSON back.
import '../shell/wa-scripts';

/**
 * The chat's latest messages with text, oldest first, or null when the library
 * cannot tell. A media message's base64 preview is no text.
 */
export async function readChatTextsInPage(chatId: string, count: number): Promise<{ fromMe: boolean; text: string }[] | null> {
  try {
    const W = window.WPP;
    if (!W || !W.chat || typeof W.chat.getMessages !== 'function') return null;
    const list = await W.chat.getMessages(chatId, { count });
    const out: { fromMe: boolean; text: string }[] = [];
    for (const m of list || []) {
      const r = m as unknown as Record<string, unknown>;
      const idObj = r.id as Record<string, unknown> | undefined;
      let text = String((typeof r.body === 'string' && r.body.trim()) || (typeof r.caption === 'string' && r.caption) || '').trim();
      const preview = text.startsWith('/9j/') || text.startsWith('data:image/') || (text.length > 80 && !/\s/.test(text) && /^[A-Za-z0-9+/=]+$/.test(text));
      if (preview) text = typeof r.caption === 'string' ? r.caption.trim() : '';
      if (!text) continue;
      out.push({ fromMe: r.fromMe === true || (!!idObj && idObj.fromMe === true), text });
    }
    return out;
  } catch {
    return null;
  }
}
