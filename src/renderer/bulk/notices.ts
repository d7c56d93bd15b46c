// The consolidated charge and cut-off notice windows. Their lists are not built
// yet: the Intranet's commands open this explanation instead of a dead click.
import { alert } from '../shell/alert';

export function openBulkChargeModal(): void {
  alert('La ventana de cobranza consolidada aún no está disponible en esta versión.');
}

export function openBulkCutNoticeModal(): void {
  alert('La ventana de avisos de corte aún no está disponible en esta versión.');
}
