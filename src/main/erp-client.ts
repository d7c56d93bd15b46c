// Client of the ERP server's desktop endpoint and AI-chat endpoint (skeleton, being written).
import type { HostHandlers } from '../shared/host-api';
import type { HostDeps } from './host-services';

type ErpMethods =
  | 'checkServerHealth' | 'getCustomerDetails' | 'getCustomerUniverse' | 'getPlatforms'
  | 'getAvailableAccounts' | 'findAccount' | 'syncContact' | 'getBulkChargeData' | 'registerSale'
  | 'migrateAccount' | 'autoReplaceDownAccount' | 'registerExpense' | 'quickSale' | 'quickRenew'
  | 'quickCut' | 'deleteService' | 'apiCall' | 'askAi';

export function createErpHandlers(_deps: HostDeps): Pick<HostHandlers, ErpMethods> {
  const error = 'Cliente del ERP no disponible todavía';
  const ok = async () => ({ ok: false, error });
  return {
    checkServerHealth: async () => ({ ok: false, error, serverUrl: '' }),
    getCustomerDetails: async () => ({ success: false, error, memberships: [] }),
    getCustomerUniverse: async () => ({ success: false, error, clients: [] }),
    getPlatforms: async () => ({ ok: false, error, platforms: [] }),
    getAvailableAccounts: async () => ({ ok: false, error, accounts: [] }),
    findAccount: async () => ({ ok: false, error, accounts: [] }),
    syncContact: ok,
    getBulkChargeData: async () => ({ success: false, error, payment: { yape: '', holder: '' }, services: [] }),
    registerSale: ok, migrateAccount: ok, autoReplaceDownAccount: ok, registerExpense: ok,
    quickSale: ok, quickRenew: ok, quickCut: ok, deleteService: ok, apiCall: ok, askAi: ok,
  };
}
