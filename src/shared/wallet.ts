// The business's receiving wallet (Yape / Plin) is digits as typed: a value with
// anything else is never cleaned into another number, it counts as not set.
export const isWalletNumber = (wallet: string): boolean => /^[\d ]+$/.test(wallet) && /\d/.test(wallet);
