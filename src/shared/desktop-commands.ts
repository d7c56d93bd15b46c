// The Intranet's desktop object and its commands, declared once: the Intranet
// agent (qn-preload) builds the ERP page's object from it and sends each
// command on the channel; the page's Intranet panel reads the command back
// with readDesktopCommand and runs it; the main process puts the ERP address
// on the view's arguments.

/** Channel from the Intranet view to the main window's page. */
export const DESKTOP_COMMAND_CHANNEL = 'qn-desktop-command';

/** View argument through which the Intranet agent learns the only address it serves. */
export const ERP_BASE_ARGUMENT = '--qn-erp-base=';

/** Synchronous channel on which the Intranet agent asks for the ERP address in force at each page load. */
export const ERP_BASE_CHANNEL = 'qn-erp-base';

/** Version that the ERP page reads from the desktop object. */
export const DESKTOP_VERSION = '2.0.0';

export type DesktopPayload = Record<string, unknown>;
type NoPayload = Record<string, never>;

/** Every command with its payload, as it crosses the channel (plain data only). */
export type DesktopCommand =
  | { command: 'start-campaign'; payload: { messages?: unknown; options: DesktopPayload } }
  | { command: 'send-message'; payload: { phone?: unknown; message?: unknown; options: DesktopPayload } }
  | { command: 'show-whatsapp'; payload: NoPayload }
  | { command: 'show-automation'; payload: NoPayload }
  | { command: 'request-status'; payload: NoPayload }
  | { command: 'sale-created'; payload: DesktopPayload }
  // No method of the desktop object sends these two; the panel still runs them.
  | { command: 'open-bulk-charge'; payload: NoPayload }
  | { command: 'open-bulk-cut'; payload: NoPayload };

export type DesktopCommandName = DesktopCommand['command'];

const COMMAND_NAMES: { [K in DesktopCommandName]: true } = {
  'start-campaign': true,
  'send-message': true,
  'show-whatsapp': true,
  'show-automation': true,
  'request-status': true,
  'sale-created': true,
  'open-bulk-charge': true,
  'open-bulk-cut': true,
};

export function asPayload(value: unknown): DesktopPayload {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as DesktopPayload) : {};
}

/** What the agent sends: one command at a time. */
export type SendCommand = (command: DesktopCommand) => void;

/** The ERP page's fixed object: every method sends one command and answers nothing. */
export function buildDesktopObject(send: SendCommand) {
  return Object.freeze({
    isDesktop: true,
    version: DESKTOP_VERSION,
    startCampaign(messages?: unknown, options?: unknown): void {
      send({ command: 'start-campaign', payload: { messages, options: asPayload(options) } });
    },
    sendMessage(phone?: unknown, message?: unknown, options?: unknown): void {
      send({ command: 'send-message', payload: { phone, message, options: asPayload(options) } });
    },
    showWhatsApp(): void {
      send({ command: 'show-whatsapp', payload: {} });
    },
    showAutomation(): void {
      send({ command: 'show-automation', payload: {} });
    },
    getStatus(): void {
      send({ command: 'request-status', payload: {} });
    },
    notifySale(sale?: unknown): void {
      send({ command: 'sale-created', payload: asPayload(sale) });
    },
  });
}

export type DesktopObject = ReturnType<typeof buildDesktopObject>;

/**
 * The command that crossed the channel, with its payload as a record; null for
 * anything else (an unknown word, a value that is no command).
 */
export function readDesktopCommand(raw: unknown): DesktopCommand | null {
  const record = asPayload(raw);
  const command = record.command;
  if (typeof command !== 'string' || !Object.prototype.hasOwnProperty.call(COMMAND_NAMES, command)) return null;
  const payload = asPayload(record.payload);
  switch (command as DesktopCommandName) {
    case 'start-campaign':
      return { command: 'start-campaign', payload: { messages: payload.messages, options: asPayload(payload.options) } };
    case 'send-message':
      return { command: 'send-message', payload: { phone: payload.phone, message: payload.message, options: asPayload(payload.options) } };
    case 'sale-created':
      return { command: 'sale-created', payload };
    default:
      return { command: command as Exclude<DesktopCommandName, 'start-campaign' | 'send-message' | 'sale-created'>, payload: {} };
  }
}
