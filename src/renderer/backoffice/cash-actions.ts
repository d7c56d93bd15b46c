// The cash desk's controls by the names the markup gives them.
import type { ActionHandler } from '../shell/actions';
import {
  deleteCashMovement,
  hideAddCashMovementForm,
  importAllDetectedWebRenewals,
  importSingleDetectedWebRenewal,
  openEditCashMovementModal,
  openReturnGuardaditoModal,
  openTransferGuardaditoModal,
  openWebCashAudit,
  promptEditInitialAmount,
  showAddCashMovementForm,
  submitCashMovementForm,
  submitEditCashMovement,
  submitEditInitialAmount,
  submitReturnGuardadito,
  submitTransferGuardadito,
  toggleCashSessionOpenClosed,
} from './cash-ops';

const arg = (el: HTMLElement): string => el.dataset.arg ?? '';
const asButton = (el: HTMLElement) => (el instanceof HTMLButtonElement ? el : null);

export const cashActions: Record<string, ActionHandler> = {
  promptEditInitialAmount: () => promptEditInitialAmount(),
  submitEditInitialAmount: () => submitEditInitialAmount(),
  showAddCashMovementForm: (el) => showAddCashMovementForm(arg(el)),
  hideAddCashMovementForm: () => hideAddCashMovementForm(),
  submitCashMovementForm: () => submitCashMovementForm(),
  openEditCashMovementModal: (el) => openEditCashMovementModal(arg(el)),
  submitEditCashMovement: () => submitEditCashMovement(),
  deleteCashMovement: (el) => deleteCashMovement(arg(el), asButton(el)),
  toggleCashSessionOpenClosed: () => toggleCashSessionOpenClosed(),
  importAllDetectedWebRenewals: () => importAllDetectedWebRenewals(),
  importSingleDetectedWebRenewal: (el) => importSingleDetectedWebRenewal(arg(el), asButton(el)),
  openTransferGuardaditoModal: () => openTransferGuardaditoModal(),
  submitTransferGuardadito: () => submitTransferGuardadito(),
  openReturnGuardaditoModal: () => openReturnGuardaditoModal(),
  submitReturnGuardadito: () => submitReturnGuardadito(),
  openWebCashAudit: () => openWebCashAudit(),
};
