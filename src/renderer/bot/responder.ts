// Slash commands, recognised intents and administrators' texts.
import { recordHandOff } from './stand-ins';

export interface ResponderOptions {
  isAdvisor: boolean;
  msgId: string;
  senderName?: string;
  /** The phone came from WhatsApp itself or a source bound to this very chat. */
  phoneVerified?: boolean;
  /** The chat is an administrator's (the interceptor's test). */
  isAdmin?: boolean;
}

export async function handleOperatorSlashCommand(text: string, phone: string, targetChat: string, options: ResponderOptions): Promise<void> {
  recordHandOff('handleOperatorSlashCommand', { text, phone, targetChat, ...options });
}
