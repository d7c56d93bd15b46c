// The automation library inside the WhatsApp page, as its own declarations type
// it: the page agent and the scripts that the page sends both reach it on
// window.WPP (and its settings on window.WPPConfig, declared by the library).
import type { Config } from '@wppconnect/wa-js';

export type WppLib = typeof import('@wppconnect/wa-js');
export type WppConfig = Config;

declare global {
  interface Window {
    WPP?: WppLib;
  }
}
