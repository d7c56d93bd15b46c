// The Business Payment Details as the bulk senders read them. They belong to
// the settings center; the page's entry hands the reader in at start-up.
export interface WalletDetails {
  wallet: string;
  holder: string;
}

let reader: () => WalletDetails = () => ({ wallet: '', holder: '' });

export function setWalletReader(fn: () => WalletDetails): void {
  reader = fn;
}

export function readWalletDetails(): WalletDetails {
  try {
    const d = reader();
    return { wallet: String(d?.wallet ?? '').trim(), holder: String(d?.holder ?? '').trim() };
  } catch {
    return { wallet: '', holder: '' };
  }
}

export const readWalletNumber = (): string => readWalletDetails().wallet;
