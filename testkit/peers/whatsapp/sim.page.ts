// The simulated WhatsApp Web page's own script: builds the page and offers the
// test control as window.__waSim (the library double, when served, joins it).
import { createSimCore, watchLibraryAssignments, type SimCore, type WaSimControl } from './sim-core';

declare global {
  interface Window {
    __waSim?: WaSimControl;
    __waSimCore?: SimCore;
    __waSimWithLibrary?: boolean;
  }
}

function start(): void {
  const withLibrary = window.__waSimWithLibrary !== false;
  const core = createSimCore(document, { withLibrary });
  window.__waSimCore = core;
  window.__waSim = core.control;
  watchLibraryAssignments(window, core);
}

start();
