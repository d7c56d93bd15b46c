// The one place where subsystems are joined. The shell imports no subsystem:
// what it needs of the dock, the bot and bulk is handed to it here, once, when
// the page starts; subsystems that use one another's work get it here too.
import { configureWhatsAppBridge } from './shell/wa-bridge';
import { configureIntranetCommands } from './shell/intranet';
import { configureManualPhone } from './shell/manual-phone';
import { setChatCustomerSource } from './shell/chat-customer';
import { readOpenChatIdInWhatsApp, sendOrPasteToWhatsApp, sendWhatsAppMediaToChat, sendWhatsAppMessageToChat } from './shell/send';
import {
  clearLastContactKey,
  getCurrentCustomer,
  getDetectedChat,
  handleContactDetected,
  loadOpenChatOnce,
  pollActiveChat,
  showChatRowLoading,
  showCustomerLoadingState,
} from './dock/active-customer';
import { setPhoneLine } from './dock/dock-view';
import { handleIncomingOrOutgoingWaMessage } from './bot/interceptor';
import { handleIncomingCallDetected } from './bot/call-guard';
import { executeSafeCampaignQueue, setDispatchSender, type SafeQueueMessage } from './bulk/dispatch';
import { openBulkChargeModal, openBulkCutNoticeModal } from './bulk/notices';
import { configureTemplateDispatch } from './backoffice/template-dispatch';
import { configureOtpInbox } from './backoffice/otp';
import { configureIncognito } from './backoffice/incognito';
import { getQuickSaleSelectedAccount } from './dock/quick-sale';
import { getBusinessPaymentDetails } from './backoffice/payment-details';
import { setRenewalPaymentSource } from './dock/renewal';
import { setWalletReader } from './bulk/payment-setting';
import { configureQuickNotice } from './bulk/notices';
import { getDaysUntilExpiration, resolveAccountPrice } from './dock/pricing';
import { formatDateDDMMYYYY } from './shell/utils';

export function wireSubsystems(): void {
  // The open chat's customer is the dock's; the shell reads it through these lookups.
  setChatCustomerSource({ current: getCurrentCustomer, detectedChat: getDetectedChat });

  // The WhatsApp bridge: messages and calls to the bot, the open chat to the dock.
  configureWhatsAppBridge({
    message: (message) => handleIncomingOrOutgoingWaMessage(message),
    call: (call) => handleIncomingCallDetected(call),
    chatChanging: () => showCustomerLoadingState(),
    chatRowSeen: (phone, title) => showChatRowLoading(phone, title),
    // Once per chat: the poll and later notices of the same chat do not load it again.
    chatDetected: async (phone, title, chatId) => void (await loadOpenChatOnce(phone, title, chatId)),
    pollOpenChat: () => pollActiveChat(),
  });

  // The manual phone dialog corrects the dock's customer and has it loaded again.
  configureManualPhone({
    showPhone: (phone) => setPhoneLine(phone),
    reloadChat: async (phone, name, chatId) => {
      clearLastContactKey();
      await handleContactDetected(phone, name, chatId);
    },
  });

  // The Intranet page's commands that bulk runs.
  configureIntranetCommands({
    'start-campaign': (messages, title) => executeSafeCampaignQueue(messages as SafeQueueMessage[], title),
    'open-bulk-charge': () => openBulkChargeModal(),
    'open-bulk-cut': () => openBulkCutNoticeModal(),
  });

  setDispatchSender((chatId, text) => sendWhatsAppMessageToChat(chatId, text));
  // The campaign's payment line prints the settings' wallet.
  setWalletReader(() => getBusinessPaymentDetails());
  // The quick notice reads the dock's customer and price rules and pastes only into that customer's chat.
  configureQuickNotice({
    getCustomer: () => {
      const c = getCurrentCustomer();
      return c ? { name: c.name, phone: c.phone, chatId: c.chatId, memberships: c.accounts as unknown as Array<Record<string, unknown>> } : null;
    },
    daysUntil: (row) => getDaysUntilExpiration(row as never),
    priceOf: (row) => resolveAccountPrice(row as never),
    formatDate: (value) => formatDateDDMMYYYY(value),
    paste: (text, forChat) => sendOrPasteToWhatsApp(text, false, forChat),
  });
  configureTemplateDispatch({
    getCustomer: () => getCurrentCustomer(),
    getOpenChatId: () => readOpenChatIdInWhatsApp(),
    sendMedia: (chatId, dataUrl, caption, mediaType) => sendWhatsAppMediaToChat(chatId, dataUrl, caption, mediaType),
    sendOrPaste: (text, autoSend) => sendOrPasteToWhatsApp(text, autoSend),
  });
  // The incognito browser's credentials: the quick sale's account, else the customer's first membership.
  configureIncognito({
    quickSaleAccount: () => getQuickSaleSelectedAccount(),
    customerAccounts: () => getCurrentCustomer()?.accounts ?? [],
  });
  // The renewal shows the business's receiving wallet beside Yape and Plin.
  setRenewalPaymentSource(() => getBusinessPaymentDetails());
  configureOtpInbox({
    getCustomer: () => getCurrentCustomer(),
    paste: (text, forChat) => sendOrPasteToWhatsApp(text, false, forChat),
  });
}
