// Page entry: joins the subsystems (wiring.ts), registers the operations that
// the markup names and runs the start-up order (shell/boot.ts) once while the
// script loads.
import { registerActions } from './shell/actions';
import { alert, closeCustomAlert } from './shell/alert';
import { startPage } from './shell/boot';
import { openModal, closeModal, installDialogKeys } from './shell/modals';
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
import { initBotModeUI, onBotModeSelectChange } from './bot/mode';
import { initAiCopilot, sendAiChatMessage } from './bot/copilot';
import { botActions } from './bot/index';
import { renderQueueView } from './bulk/queue-view';
import { closeFloatingWidget, floatingPauseClick, floatingStopClick, syncFloatingWidget, toggleFloatingWidgetMinimize } from './bulk/widget';
import { exportQueueCsv, exportSavedReportCsv, renderReportsList } from './bulk/reports';
import {
  applyEditsToPendingMessages,
  cancelAndClearEntireCampaign,
  closeCampaignsCenter,
  editCampaignWhilePaused,
  loadRemainingPendingAsNewCampaign,
  openCampaignsCenter,
  recoverCampaignEditor,
  restoreCampaignAtStartup,
} from './bulk/center';
import { goToCampaignStep } from './bulk/steps';
import {
  addPastedNumbers,
  changeCampaignPhoneColumn,
  clearCampaignContactsOnly,
  deduplicateCampaignContactsKeepLast,
  downloadCsvExample,
  filterCampaignContactsTable,
  handleCampaignCsvUpload,
  loadContactsFromUniverse,
  loadContactsFromWhatsApp,
  togglePasteNumbersBox,
} from './bulk/contacts';
import {
  addMessageVariant,
  chooseCampaignImage,
  handleCampaignImageFile,
  handleCampaignNameInput,
  handleIntervalModeChange,
  handleMessageInput,
  insertVariableToCampaign,
  prepareQueueAndGoToStep3,
  removeCampaignImage,
  removeMessageVariant,
  savePastedMultiMessages,
  switchMessageVariant,
  togglePasteMultiMessagesModal,
} from './bulk/composer';
import { pauseQueueExecution, startQueueExecution, stopQueueExecution } from './bulk/send-loop';
import { loadCollectionSegment } from './bulk/segments';
import {
  executeBulkChargeDispatch,
  executeBulkCutDispatch,
  filterBulkCutDetailsTable,
  openBulkChargeModal,
  openBulkCutDetailsModal,
  openBulkCutNoticeModal,
  proceedFromBulkCutDetails,
  sendQuickNotice,
  toggleAllChargeFilters,
  updateBulkChargeMetrics,
} from './bulk/notices';
import { openChatOrTell } from './shell/wa-navigate';
import { saveAntiBanSettings } from './bulk/dispatch';
import { resetDefaultTemplates, seedChatTemplates } from './backoffice/templates';
import {
  attachCatalogImageToPreview,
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
  saveTemplateFromForm,
} from './backoffice/template-manager';
import {
  filterPendingRepliesTable,
  navigateToWaChat as openPendingReplyChat,
  openPendingRepliesModal,
  renderPendingRepliesTable,
  toggleChatBlacklist,
} from './backoffice/pending-replies';
import {
  clearIncognitoSession,
  closeIncognitoBrowser,
  copyIncognitoPassword,
  copyIncognitoUsername,
  incognitoUrlKeydown,
  navigateIncognitoFromInput,
  navigateIncognitoSite,
  openIncognitoBrowser,
  reloadIncognito,
  restoreIncognitoFromPill,
  toggleIncognitoMaximize,
  toggleIncognitoMinimize,
  toggleIncognitoSplit,
} from './backoffice/incognito';
import {
  copyOtpCode,
  copyOtpEmail,
  filterModalOtps,
  loadFullOtpList,
  pasteOtpCode,
  showAllOtps,
  toggleCustomerOtpFilter,
} from './backoffice/otp';
import { initCashSync, loadDesktopCashDashboard, openDesktopCashModal } from './backoffice/cash';
import { cashActions } from './backoffice/cash-actions';
import {
  closeSettingsCenter,
  openSettingsCenter,
  saveErpSettings,
  switchSettingsTab,
  testErpConnection,
} from './backoffice/settings-center';
import { initCustomerDock, resyncOnWindowFocus, seedPlatformPricing } from './dock/index';
import { initIntranetPanel } from './shell/intranet';
import { initWhatsAppMonitoring } from './shell/wa-bridge';
import { wireSubsystems } from './wiring';

wireSubsystems();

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
  exportQueueCsv: () => exportQueueCsv(),
  startQueueExecution: () => startQueueExecution(),
  pauseQueueExecution: () => pauseQueueExecution(),
  stopQueueExecution: () => stopQueueExecution(false),
  goToCampaignStep: (el) => goToCampaignStep(arg(el)),
  editCampaignWhilePaused: () => editCampaignWhilePaused(),
  applyEditsToPendingMessages: () => applyEditsToPendingMessages(),
  loadRemainingPendingAsNewCampaign: () => loadRemainingPendingAsNewCampaign(),
  cancelAndClearEntireCampaign: () => cancelAndClearEntireCampaign(),
  recoverCampaignEditor: () => recoverCampaignEditor(),
  handleCampaignCsvUpload: (el) => handleCampaignCsvUpload(el),
  togglePasteNumbersBox: () => togglePasteNumbersBox(),
  addPastedNumbers: () => addPastedNumbers(),
  deduplicateCampaignContactsKeepLast: () => deduplicateCampaignContactsKeepLast(),
  loadContactsFromWhatsApp: () => loadContactsFromWhatsApp(),
  // The button passes no type: the active customers.
  loadContactsFromUniverse: () => loadContactsFromUniverse('active'),
  downloadCsvExample: () => downloadCsvExample(),
  clearCampaignContactsOnly: () => clearCampaignContactsOnly(),
  changeCampaignPhoneColumn: (el) => changeCampaignPhoneColumn(el),
  filterCampaignContactsTable: (el) => filterCampaignContactsTable(el),
  handleCampaignNameInput: (el) => handleCampaignNameInput(el),
  switchMessageVariant: (el) => switchMessageVariant(arg(el)),
  addMessageVariant: () => addMessageVariant(),
  removeMessageVariant: (el) => removeMessageVariant(arg(el)),
  togglePasteMultiMessagesModal: () => togglePasteMultiMessagesModal(),
  savePastedMultiMessages: () => savePastedMultiMessages(),
  handleMessageInput: () => handleMessageInput(),
  insertVariableToCampaign: (el) => insertVariableToCampaign(arg(el)),
  handleIntervalModeChange: () => handleIntervalModeChange(),
  chooseCampaignImage: () => chooseCampaignImage(),
  handleCampaignImageFile: (el) => handleCampaignImageFile(el),
  removeCampaignImage: () => removeCampaignImage(),
  prepareQueueAndGoToStep3: () => prepareQueueAndGoToStep3(),
  loadCollectionSegment: (el) => loadCollectionSegment(arg(el)),
  openBulkChargeModal: () => openBulkChargeModal(),
  openBulkCutNoticeModal: () => openBulkCutNoticeModal(),
  toggleAllChargeFilters: () => toggleAllChargeFilters(),
  updateBulkChargeMetrics: () => updateBulkChargeMetrics(),
  openBulkCutDetailsModal: () => openBulkCutDetailsModal(),
  filterBulkCutDetailsTable: (el) => filterBulkCutDetailsTable((el as HTMLInputElement).value),
  executeBulkChargeDispatch: () => executeBulkChargeDispatch(),
  executeBulkCutDispatch: () => executeBulkCutDispatch(),
  proceedFromBulkCutDetails: () => proceedFromBulkCutDetails(),
  // The phone travels as data; the chat opens in WhatsApp Web.
  openBulkCutChat: (el) => openChatOrTell(arg(el)),
  sendQuickNotice: (el) => sendQuickNotice(arg(el)),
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
  openPendingRepliesModal: () => openPendingRepliesModal(),
  refreshPendingReplies: () => openPendingRepliesModal(true),
  renderPendingRepliesTable: () => renderPendingRepliesTable(),
  filterPendingRepliesTable: () => filterPendingRepliesTable(),
  toggleChatBlacklist: (el) => toggleChatBlacklist(el.dataset.phone, el.dataset.chatId),
  openPendingReplyChat: (el) => openPendingReplyChat(el.dataset.chatId, el.dataset.phone),
  openIncognitoBrowser: () => openIncognitoBrowser(),
  navigateIncognitoSite: (el) => navigateIncognitoSite(arg(el)),
  navigateIncognitoFromInput: () => navigateIncognitoFromInput(),
  incognitoUrlKeydown: (_el, ev) => incognitoUrlKeydown(ev),
  reloadIncognito: () => reloadIncognito(),
  toggleIncognitoSplit: () => toggleIncognitoSplit(),
  toggleIncognitoMinimize: () => toggleIncognitoMinimize(),
  toggleIncognitoMaximize: () => toggleIncognitoMaximize(),
  restoreIncognitoFromPill: () => restoreIncognitoFromPill(),
  closeIncognitoBrowser: (_el, ev) => closeIncognitoBrowser(ev),
  copyIncognitoUsername: () => copyIncognitoUsername(),
  copyIncognitoPassword: () => copyIncognitoPassword(),
  clearIncognitoSession: () => clearIncognitoSession(),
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
registerActions(cashActions);
registerActions(botActions);
initCustomerDock();
installDialogKeys();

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
  restoreCampaignQueueFromStorage: restoreCampaignAtStartup,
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
