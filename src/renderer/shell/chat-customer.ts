// What the shell reads of the open chat's customer (the LID map, the manual
// phone dialog, the Intranet panel). The dock owns that customer; the page's
// entry hands the lookups in at start-up, so the shell never imports the dock.

/** The fields of the dock's active customer that the shell reads (and the manual phone dialog corrects). */
export interface ChatCustomer {
  id?: unknown;
  phone?: string;
  name?: string;
  chatId?: string;
  lid?: string;
  /** The phone is the ERP's answer to a search by the chat's name: shown, never tied to the chat. */
  phoneByName?: boolean;
}

/** The chat that the dock last started to load. */
export interface DetectedChat {
  chatId: string;
  lid: string;
}

export interface ChatCustomerSource {
  current(): ChatCustomer | null;
  /** The chat of the dock's newest load, also when it ended with no customer. */
  detectedChat(): DetectedChat | null;
}

let source: ChatCustomerSource = { current: () => null, detectedChat: () => null };

export function setChatCustomerSource(next: Partial<ChatCustomerSource>): void {
  source = { ...source, ...next };
}

/** The open chat's customer; null when there is none or the lookup fails. */
export function currentChatCustomer(): ChatCustomer | null {
  try {
    return source.current() ?? null;
  } catch {
    return null;
  }
}

export function detectedChat(): DetectedChat | null {
  try {
    return source.detectedChat() ?? null;
  } catch {
    return null;
  }
}
