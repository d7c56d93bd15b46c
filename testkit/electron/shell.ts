// `shell`: what the app would open outside is recorded.
import type { Runtime } from './runtime';

export function makeShell(rt: Runtime) {
  return {
    async openExternal(url: string) {
      rt.control.openExternalCalls.push(String(url));
    },
    async openPath(target: string) {
      rt.control.openExternalCalls.push(`path:${target}`);
      return '';
    },
    showItemInFolder(target: string) {
      rt.control.openExternalCalls.push(`folder:${target}`);
    },
  };
}
