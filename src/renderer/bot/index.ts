// What the page's entry joins of the Bot Engine: the operations that the bot
// tab's markup names, and the tab's loader.
import type { ActionHandler } from '../shell/actions';
import { saveBotSettings, testOpenAiConnection, toggleAiApiKeyVisibility } from './settings-panel';
import { testAdminAlertNotification } from './admin';
import { clearLearnedMemory, deleteLearnedExample, openAddLearnedModal, saveManualLearnedPair } from './learning';

export const botActions: Record<string, ActionHandler> = {
  saveBotSettings: () => saveBotSettings(),
  testOpenAiConnection: () => testOpenAiConnection(),
  toggleAiApiKeyVisibility: () => toggleAiApiKeyVisibility(),
  testAdminAlertNotification: () => testAdminAlertNotification(),
  openAddLearnedModal: () => openAddLearnedModal(),
  clearLearnedMemory: () => clearLearnedMemory(),
  saveManualLearnedPair: () => saveManualLearnedPair(),
  deleteLearnedExample: (el) => deleteLearnedExample(el.dataset.arg ?? ''),
};

