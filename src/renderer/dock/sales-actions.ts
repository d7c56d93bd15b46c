// The operations of the dock's sales dialogs, by the names their markup uses.

import type { ActionHandler } from '../shell/actions';
import { closeModal } from '../shell/modals';
import { positionOf, setInputValue } from './workflow-support';
import * as quickSale from './quick-sale';
import * as special from './special-prices';
import * as renewal from './renewal';
import * as change from './account-change';
import * as editor from './service-editor';
import * as deletion from './service-deletion';

const arg = (el: HTMLElement): string => el.dataset.arg ?? '';
const value = (el: HTMLElement): string => (el as HTMLInputElement).value ?? '';

export function salesActions(): Record<string, ActionHandler> {
  quickSale.initQuickSale();
  return {
    openQuickSaleModal: () => quickSale.openQuickSaleModal(),
    minimizeQuickSaleModal: () => quickSale.minimizeQuickSaleModal(),
    restoreQuickSaleModal: () => quickSale.restoreQuickSaleModal(),
    closeQuickSaleModalComplete: () => quickSale.closeQuickSaleModalComplete(),
    closeQuickSaleModal: () => closeModal(quickSale.QUICK_SALE_MODAL_ID),
    selectQuickSalePlatform: (el) => quickSale.selectQuickSalePlatform(arg(el)),
    handleSalePlatformSelectChange: () => quickSale.handleSalePlatformSelectChange(),
    calculateQuickSalePrice: () => quickSale.calculateQuickSalePrice(),
    setSaleMonths: (el) => quickSale.setSaleMonths(arg(el)),
    onSaleMonthsChange: (el) => quickSale.onSaleMonthsChange(value(el)),
    refreshQuickSaleAccountsForSelectedPlatform: () => quickSale.refreshQuickSaleAccountsForSelectedPlatform(),
    onQuickSaleAccountFilterInput: (el) => quickSale.onQuickSaleAccountFilterInput(value(el)),
    onQuickSaleAccountSelected: (el) => quickSale.onQuickSaleAccountSelected(value(el)),
    onQuickSaleAccountSelected2: (el) => quickSale.onQuickSaleAccountSelected2(value(el)),
    selectQuickSaleProfileFromChip: (el) => quickSale.selectQuickSaleProfileFromChip(arg(el), el.dataset.pin ?? ''),
    copySaleAccountEmail: () => quickSale.copySaleAccountEmail(),
    copySaleAccountPassword: () => quickSale.copySaleAccountPassword(),
    copySaleCustomProfileName: () => quickSale.copySaleCustomProfileName(),
    openErpPosForCustomer: () => quickSale.openErpPosForCustomer(),
    executeQuickSale: () => quickSale.executeQuickSale(),

    openSpecialPricesDesktopModal: () => special.openSpecialPricesDesktopModal(),
    onDesktopSpecialPlatformChange: () => special.onDesktopSpecialPlatformChange(),
    saveSpecialPriceDesktop: () => special.saveSpecialPriceDesktop(),
    deleteSpecialPriceDesktop: (el) => special.deleteSpecialPriceDesktop(arg(el)),
    closeSpecialPricesDesktopModal: () => special.closeSpecialPricesDesktopModal(),

    openModularRenew: () => renewal.openModularRenew(),
    renewGoToQuickSale: () => renewal.renewGoToQuickSale(),
    setRenewMonths: (el) => renewal.setRenewMonths(arg(el)),
    onRenewMonthsChange: (el) => renewal.onRenewMonthsChange(value(el)),
    toggleRenewRow: (el) => renewal.toggleRenewRow(arg(el), (el as HTMLInputElement).checked),
    selectAllRenew: (el) => renewal.selectAllRenew(arg(el) === '1'),
    onRenewPlanSelectChange: (el) => renewal.onRenewPlanSelectChange(arg(el), value(el)),
    onRenewGlobalAmountUserEdit: () => renewal.onRenewGlobalAmountUserEdit(),
    executeModularRenew: () => renewal.executeModularRenew(),

    openChangeAccountModal: (el) => change.openChangeAccountModal(positionOf(el)),
    onChangePlanSelectChanged: () => change.onChangePlanSelectChanged(),
    refreshChangeAccountStock: () => change.refreshChangeAccountStock(),
    selectNewAccountForChange: (el) => change.selectNewAccountForChange(arg(el)),
    selectSecondAccountForChange: (el) => change.selectSecondAccountForChange(arg(el)),
    searchManualAccountForChange: () => change.searchManualAccountForChange(),
    changeAccountSearchKeydown: (_el, ev) => {
      if ((ev as KeyboardEvent).key !== 'Enter') return undefined;
      ev.preventDefault();
      return change.searchManualAccountForChange();
    },
    executeChangeAccount: () => change.executeChangeAccount(),

    openEditServiceModal: (el) => editor.openEditServiceModal(positionOf(el)),
    setEditServiceDevices: (el) => editor.setEditServiceDevices(arg(el)),
    setEditServicePrice: (el) => setInputValue('editPrice', arg(el)),
    addDaysToEditExpiry: (el) => editor.addDaysToEditExpiry(arg(el)),
    updateEditServiceDateFormatted: () => editor.updateEditServiceDateFormatted(),
    closeEditServiceModal: () => editor.closeEditServiceModal(),
    submitEditService: () => editor.submitEditService(),

    confirmDeleteServiceByIndex: (el) => deletion.confirmDeleteServiceByIndex(positionOf(el)),
    closeDeleteServiceModal: () => deletion.closeDeleteServiceModal(),
    deleteServiceKeydown: (_el, ev) => deletion.deleteServiceKeydown(ev),
    submitDeleteService: () => deletion.submitDeleteService(),
  };
}
