// `dialog`: answers queued by the tests, calls recorded.
import type { Runtime } from './runtime';

export function makeDialog(rt: Runtime) {
  return {
    async showOpenDialog(windowOrOptions: unknown, maybeOptions?: unknown) {
      // The window argument is optional: given alone, the first argument is the options.
      const options = maybeOptions ?? windowOrOptions;
      rt.control.openDialogCalls.push({ options });
      // Answers leave in the order they were queued; an empty queue counts as a cancelled dialog.
      return rt.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(windowOrOptions: unknown, maybeOptions?: unknown) {
      // Shares the open dialogs' record but takes no queued answer.
      rt.control.openDialogCalls.push({ options: maybeOptions ?? windowOrOptions });
      return { canceled: true, filePath: '' };
    },
    async showMessageBox(windowOrOptions: unknown, maybeOptions?: unknown) {
      rt.control.messageBoxCalls.push({ options: maybeOptions ?? windowOrOptions });
      // Spread last, a queued checkboxChecked overrides the false; with nothing queued, response
      // is 0.
      return { checkboxChecked: false, ...(rt.messageBoxAnswers.shift() ?? { response: 0 }) };
    },
    showErrorBox(title: string, content: string) {
      rt.control.messageBoxCalls.push({ options: { type: 'error', title, content } });
    },
  };
}
