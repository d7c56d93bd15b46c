// The dock's start call: registers the operations that its markup names.

import { registerActions } from '../shell/actions';
import { copyText } from '../shell/utils';
import { getCurrentCustomer, refreshActiveCustomer } from './active-customer';
import { confirmOpenStreaming, openStreamingModal } from './streaming-dialog';
import { sendCredentialsToWhatsApp, sendMagicLinkToWhatsApp, sendSingleCredential } from './credentials';
import { savePricingSettings } from './pricing';
import { salesActions } from './sales-actions';
import { handleManualPhoneKeydown, openAssignManualPhoneModal, saveManualPhoneForContact } from '../shell/manual-phone';
import { closeModal } from '../shell/modals';

export {
  getCurrentCustomer,
  refreshActiveCustomer,
  resyncOnWindowFocus,
  handleContactDetected,
  loadCustomerContext,
  pollActiveChat,
  showCustomerLoadingState,
  clearCustomerDock,
} from './active-customer';
export { buildAllCredentialsMessage } from './credentials';
export { getQuickSaleSelectedAccount } from './quick-sale';
export { QUICK_SALE_CATALOG } from './sale-catalog';
export {
  DEFAULT_PLATFORM_PRICING,
  PRICING_STORAGE_KEY,
  seedPlatformPricing,
  getPlatformPricing,
  getPlatformPrice,
  resolveAccountPrice,
  getDaysUntilExpiration,
  renderPricingSettings,
  savePricingSettings,
} from './pricing';

const indexOf = (el: HTMLElement): number => Number.parseInt(el.dataset.index ?? el.dataset.arg ?? '', 10);

/** Copies the stored e-mail or password of a card, exactly as the ERP gave it. */
export function copyMembershipField(el: HTMLElement): void {
  const membership = getCurrentCustomer()?.accounts[indexOf(el)];
  if (!membership) return;
  const field = el.dataset.field === 'password' ? 'password' : 'email';
  const button =
    el instanceof HTMLButtonElement ? el : el.querySelector<HTMLElement>('.dock-copy-btn') ?? undefined;
  copyText(membership[field], button);
}

let started = false;

export function initCustomerDock(): void {
  if (started) return;
  started = true;
  registerActions({
    ...salesActions(),
    refreshActiveCustomer: () => refreshActiveCustomer(),
    copyMembershipField: (el) => copyMembershipField(el),
    sendSingleCredential: (el) => sendSingleCredential(indexOf(el)),
    sendCredentialsToWhatsApp: () => sendCredentialsToWhatsApp(),
    sendMagicLinkToWhatsApp: () => sendMagicLinkToWhatsApp(),
    savePricingSettings: () => savePricingSettings(),
    openAssignManualPhoneModal: () => openAssignManualPhoneModal(),
    saveManualPhoneForContact: () => saveManualPhoneForContact(),
    manualPhoneKeydown: (el, ev) => handleManualPhoneKeydown(el, ev),
    closeAssignManualPhoneModal: () => closeModal('modalAssignPhone'),
    openStreamingModal: (el) => openStreamingModal(el.dataset.arg ?? '', el.dataset.label ?? '', el.dataset.index === undefined ? undefined : Number(el.dataset.index)),
    confirmOpenStreaming: () => confirmOpenStreaming(),
  });
}
