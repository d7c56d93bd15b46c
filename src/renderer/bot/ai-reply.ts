// One AI reply to a customer's burst of texts.
import { recordHandOff } from './stand-ins';

export async function triggerAiAutoReplyForCustomer(phone: string, text: string, chatId: string): Promise<void> {
  recordHandOff('triggerAiAutoReplyForCustomer', { phone, text, chatId });
}
