// Client of the ERP's verification-code mailbox (skeleton, being written).
import type { HostHandlers } from '../shared/host-api';
import type { HostDeps } from './host-services';

export function createOtpHandlers(_deps: HostDeps): Pick<HostHandlers, 'getLatestOtp' | 'getRecentOtps'> {
  return {
    getLatestOtp: async () => ({ success: false, error: 'Buzón de códigos no disponible todavía' }),
    getRecentOtps: async () => [],
  };
}
