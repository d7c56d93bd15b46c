// The operations of the dock's sales dialogs, by the names their markup uses.

import type { ActionHandler } from '../shell/actions';
import { closeModal } from '../shell/modals';
import * as quickSale from './quick-sale';
import * as special from './special-prices';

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
  };
}
