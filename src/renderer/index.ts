// Page entry: registers the operations that the markup names and runs the
// start-up order (shell/boot.ts) once while the script loads.
import { registerActions } from './shell/actions';
import { alert, closeCustomAlert } from './shell/alert';
import { startPage } from './shell/boot';
import { openModal, closeModal } from './shell/modals';
import {
  changeWaZoom,
  checkServerStatus,
  handleF2,
  handleZoomKeys,
  initSettings,
  initWaZoomOnReady,
  loadZoomFromStorage,
  resetWaZoom,
} from './shell/zoom-status';
import { getBotMode, initBotModeUI, onBotModeSelectChange, setBotMode } from './bot/mode';
import { initAiCopilot, sendAiChatMessage } from './bot/copilot';
import { restoreCampaignQueueFromStorage } from './bulk/state';
import { renderQueueView } from './bulk/queue-view';
import { closeFloatingWidget, floatingPauseClick, floatingStopClick, syncFloatingWidget, toggleFloatingWidgetMinimize } from './bulk/widget';
import { exportSavedReportCsv, renderReportsList } from './bulk/reports';
import { openCampaignsCenter, closeCampaignsCenter } from './bulk/center';
import { loadAntiBanSettingsFields, saveAntiBanSettings, setDispatchSender } from './bulk/dispatch';
import { resetDefaultTemplates, seedChatTemplates } from './backoffice/templates';
import {
  attachCatalogImageToPreview,
  configureTemplateDispatch,
  copyPriceListText,
  executeSendTemplateFromPreview,
  handlePreviewImageUpload,
  insertCustomerNameIntoPreview,
  insertWalletIntoPreview,
  pasteTemplate,
  removeImageFromPreview,
  sendCatalogToActiveChat,
} from './backoffice/template-dispatch';
import {
  copyTemplateTextFromDetail,
  deleteTemplateFromDetailModal,
  openTemplateDetailModal,
  pasteTemplateFromDetail,
  saveTemplateFromDetailModal,
  initTemplatesSync,
  openQuickAddTemplateModal,
  renderChatQuickTemplates,
  submitQuickAddTemplate,
} from './backoffice/template-sync';
import {
  clearTemplateForm,
  deleteTemplate,
  editTemplateInForm,
  handleTemplateImageSelected,
  insertTagToTemplate,
  removeTemplateImage,
  renderTemplatesManager,
  saveTemplateFromForm,
} from './backoffice/template-manager';
import {
  configureOtpInbox,
  copyOtpCode,
  copyOtpEmail,
  filterModalOtps,
  loadFullOtpList,
  pasteOtpCode,
  showAllOtps,
  toggleCustomerOtpFilter,
} from './backoffice/otp';
import { initCashSync, loadDesktopCashDashboard, openDesktopCashModal } from './backoffice/cash';
import {
  closeSettingsCenter,
  openSettingsCenter,
  registerSettingsTabLoader,
  saveErpSettings,
  switchSettingsTab,
  testErpConnection,
} from './backoffice/settings-center';
// Neighbouring subsystems.
import { getCurrentCustomer, initCustomerDock, renderPricingSettings, resyncOnWindowFocus, seedPlatformPricing } from './dock/index';
import { initIntranetPanel } from './shell/intranet';
import { initWhatsAppMonitoring } from './shell/wa-bridge';
import { readOpenChatIdInWhatsApp, sendOrPasteToWhatsApp, sendWhatsAppMediaToChat, sendWhatsAppMessageToChat } from './shell/send';

const arg = (el: HTMLElement): string => el.dataset.arg ?? '';

registerActions({
  openModal: (el) => openModal(arg(el)),
  closeModal: (el) => closeModal(arg(el)),
  closeCustomAlert: () => closeCustomAlert(),
  changeWaZoom: (el) => changeWaZoom(Number(arg(el))),
  resetWaZoom: () => resetWaZoom(),
  checkServerStatus: () => checkServerStatus(),
  onBotModeSelectChange: (el) => onBotModeSelectChange(el),
  sendAiChatMessage: () => sendAiChatMessage(),
  openCampaignsCenter: () => openCampaignsCenter(),
  closeCampaignsCenter: () => closeCampaignsCenter(),
  toggleFloatingWidgetMinimize: () => toggleFloatingWidgetMinimize(),
  floatingPauseClick: (el, ev) => floatingPauseClick(el, ev),
  floatingStopClick: (el, ev) => floatingStopClick(el, ev),
  exportSavedReportCsv: (el) => exportSavedReportCsv(arg(el)),
  saveAntiBanSettings: () => saveAntiBanSettings(),
  resetDefaultTemplates: () => resetDefaultTemplates(),
  openQuickAddTemplateModal: () => openQuickAddTemplateModal(),
  submitQuickAddTemplate: () => submitQuickAddTemplate(),
  filterModalOtps: () => filterModalOtps(),
  toggleCustomerOtpFilter: () => toggleCustomerOtpFilter(),
  reloadOtpList: () => loadFullOtpList(),
  showAllOtps: () => showAllOtps(),
  copyOtpCode: (el) => copyOtpCode(el),
  pasteOtpCode: (el) => pasteOtpCode(el),
  copyOtpEmail: (el) => copyOtpEmail(el),
  openSettingsCenter: (el) => openSettingsCenter(arg(el) || 'templates'),
  closeSettingsCenter: () => closeSettingsCenter(),
  switchSettingsTab: (el) => switchSettingsTab(arg(el)),
  saveServerSettings: () => saveErpSettings(),
  testServerConnection: () => testErpConnection(),
  pasteTemplate: (el) => pasteTemplate(arg(el)),
  openTemplateDetailModal: (el) => openTemplateDetailModal(arg(el)),
  saveTemplateFromDetailModal: () => saveTemplateFromDetailModal(),
  deleteTemplateFromDetailModal: () => deleteTemplateFromDetailModal(),
  copyTemplateTextFromDetail: () => copyTemplateTextFromDetail(),
  pasteTemplateFromDetail: () => pasteTemplateFromDetail(),
  attachCatalogImageToPreview: () => attachCatalogImageToPreview(),
  handlePreviewImageUpload: (el) => handlePreviewImageUpload(el as HTMLInputElement),
  removeImageFromPreview: () => removeImageFromPreview(),
  insertCustomerNameIntoPreview: () => insertCustomerNameIntoPreview(),
  insertWalletIntoPreview: () => insertWalletIntoPreview(),
  executeSendTemplateFromPreview: () => executeSendTemplateFromPreview(),
  sendCatalogToActiveChat: () => sendCatalogToActiveChat(),
  editTemplateInForm: (el) => editTemplateInForm(arg(el)),
  deleteTemplate: (el) => deleteTemplate(arg(el)),
  clearTemplateForm: () => clearTemplateForm(),
  handleTemplateImageSelected: (el) => handleTemplateImageSelected(el as HTMLInputElement),
  removeTemplateImage: () => removeTemplateImage(),
  saveTemplateFromForm: () => saveTemplateFromForm(),
  insertTagToTemplate: (el) => insertTagToTemplate(arg(el)),
  copyPriceListText: () => copyPriceListText(),
  openDesktopCashModal: () => openDesktopCashModal(),
  reloadCashDashboard: () => loadDesktopCashDashboard(),
  cashDateChanged: (el) => loadDesktopCashDashboard((el as HTMLInputElement).value),
});

registerSettingsTabLoader('templates', () => renderTemplatesManager());
registerSettingsTabLoader('pricing', () => renderPricingSettings());
registerSettingsTabLoader('antiban', () => loadAntiBanSettingsFields());
registerSettingsTabLoader('bot', () => setBotMode(getBotMode()));
setDispatchSender((chatId, text) => sendWhatsAppMessageToChat(chatId, text));
configureTemplateDispatch({
  getCustomer: () => getCurrentCustomer(),
  getOpenChatId: () => readOpenChatIdInWhatsApp(),
  sendMedia: (chatId, dataUrl, caption, mediaType) => sendWhatsAppMediaToChat(chatId, dataUrl, caption, mediaType),
  sendOrPaste: (text, autoSend) => sendOrPasteToWhatsApp(text, autoSend),
});
configureOtpInbox({
  getCustomer: () => getCurrentCustomer(),
  paste: (text) => sendOrPasteToWhatsApp(text, false),
});
initCustomerDock();

startPage(window, document, {
  installInAppAlert: () => {
    window.alert = (message?: unknown) => alert(message);
  },
  loadZoomFromStorage,
  // The Intranet panel installs its click-outside-menu and Escape listeners first.
  installIntranetListeners: () => initIntranetPanel(),
  documentListeners: [
    ['keydown', handleF2 as EventListener],
    ['keydown', handleZoomKeys as EventListener],
  ],
  windowFocusListener: () => resyncOnWindowFocus(),
  initWaZoomOnReady,
  initCashSync,
  initTemplatesSync,
  restoreCampaignQueueFromStorage,
  renderQueueView,
  syncFloatingWidget,
  initSettings,
  initBotModeUI,
  initWhatsAppMonitoring,
  initAiCopilot,
  seedChatTemplates,
  seedPlatformPricing,
  renderChatQuickTemplates,
  renderReportsList,
  closeFloatingWidget,
});
