// `clipboard`: text kept in memory.
import type { Runtime } from './runtime';

export function makeClipboard(rt: Runtime) {
  return {
    readText: () => rt.clipboardText,
    writeText(text: string) {
      // String() keeps the stored value a string even for untyped callers: 5 becomes '5'.
      rt.clipboardText = String(text);
    },
    clear() {
      rt.clipboardText = '';
    },
  };
}
