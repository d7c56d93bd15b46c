// What the Intranet panel uses of its neighbours, in one place.
export { getHost } from './host';
export { registerActions } from './actions';
export { anyOverlayOpen, openModal, closeModal } from './modals';
export { focusWhatsAppChat, getServerBaseUrl, getWaZoomFactor } from './zoom-status';
export { getWaWebview } from './wa-view';
export { sendWhatsAppMessageToChat } from './send';
export { getCurrentCustomer } from '../dock/active-customer';
export { executeSafeCampaignQueue } from '../bulk/dispatch';
export { openBulkChargeModal, openBulkCutNoticeModal } from '../bulk/notices';
