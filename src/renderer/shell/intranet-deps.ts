// What the Intranet panel uses of its shell neighbours, in one place.
export { getHost } from './host';
export { registerActions } from './actions';
export { anyOverlayOpen, openModal, closeModal } from './modals';
export { getServerBaseUrl, getWaZoomFactor } from './zoom-status';
export { focusWhatsAppChat, getWaWebview } from './wa-view';
export { sendWhatsAppMessageToChat } from './send';
export { currentChatCustomer } from './chat-customer';
export { alert } from './alert';
