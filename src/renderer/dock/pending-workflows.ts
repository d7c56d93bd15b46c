// Buttons of the dock whose workflows are not in this version yet. Each tells
// the operator so in the in-app alert; the module that brings the workflow
// registers the same name and takes its place.

import { alert } from '../shell/alert';

export const NOT_YET_AVAILABLE = 'Esta función todavía no está disponible en esta versión de la aplicación.';

export const PENDING_WORKFLOWS = [
  'openModularRenew',
  'openEditServiceModal',
  'openChangeAccountModal',
  'confirmDeleteServiceByIndex',
] as const;

export function pendingWorkflowActions(): Record<string, () => void> {
  return Object.fromEntries(PENDING_WORKFLOWS.map((name) => [name, () => alert(NOT_YET_AVAILABLE)]));
}
