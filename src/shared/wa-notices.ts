// What the WhatsApp view and the main page tell each other, declared once: the
// records of the page agent (wa-preload) and of the capture queue, and the
// agent's three one-way notices, sent by the agent and received by the page's
// bridge (shell/wa-bridge.ts).

/** The open chat as the page agent reports it. */
export interface ChatContact {
  title: string;
  phone: string;
  name: string;
  chatId: string;
  realPhone: string;
}

/** One message as the page agent's hook reports it at once. */
export interface WaHookMessage {
  id: string;
  body: string;
  type: string;
  chatId: string;
  remote: string;
  from: string;
  to: string;
  fromMe: boolean;
  isGroupMsg: boolean;
  sender: { id: string; name: string } | null;
  senderName: string;
  realPhone: string;
  timestamp: number;
}

/** One message as the capture queue inside the WhatsApp page holds it. */
export interface WaQueuedMessage {
  id: string;
  remote: string;
  chatId: string;
  from: string;
  to: string;
  fromMe: boolean;
  direction: 'incoming' | 'outgoing';
  body: string;
  imageDataUrl: string;
  type: string;
  isNew: boolean;
  time: number;
}

export type WaMessageEvent = WaHookMessage | WaQueuedMessage;

export interface IncomingCallEvent {
  phone: string;
  name: string;
  chatId: string;
  timestamp: number;
}

export interface LastChatMessage {
  fromMe: boolean;
  text: string;
}

/** The agent's notices by channel, with what each carries. */
export interface WaNoticeArgs {
  /** The operator clicked a row of the chat list: the dock empties at once. */
  'wa:chat-changing': [];
  /** The open chat, as far as the agent could read it. */
  'wa:contact-selected': [contact: ChatContact];
  /** A message the library announced, as the hook builds it. */
  'wa:new-message': [message: WaHookMessage];
}

export type WaNoticeChannel = keyof WaNoticeArgs;

export const WA_NOTICE = {
  chatChanging: 'wa:chat-changing',
  contactSelected: 'wa:contact-selected',
  newMessage: 'wa:new-message',
} as const satisfies Record<string, WaNoticeChannel>;

/** One notice as the page receives it. The view's messages are outside input: fields are read defensively. */
export type WaNotice =
  | { channel: 'wa:chat-changing' }
  | { channel: 'wa:contact-selected'; contact: Partial<ChatContact> | undefined }
  | { channel: 'wa:new-message'; message: Partial<WaHookMessage> | undefined };

const record = <T>(value: unknown): Partial<T> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : undefined;

/** The notice behind a view message; null for any other channel. */
export function readWaNotice(channel: unknown, args: unknown[]): WaNotice | null {
  switch (channel) {
    case WA_NOTICE.chatChanging:
      return { channel };
    case WA_NOTICE.contactSelected:
      return { channel, contact: record<ChatContact>(args[0]) };
    case WA_NOTICE.newMessage:
      return { channel, message: record<WaHookMessage>(args[0]) };
    default:
      return null;
  }
}
