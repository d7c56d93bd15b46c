// The texts that call a person in: the customer's reassurance and the
// administrators' support alert.
import { getCurrentSettings } from '../shell/zoom-status';

export const REASSURANCE =
  '¡Hola! 👋 Ya le hemos solicitado a un asesor de nuestro equipo que te atienda y en unos minutos te estará escribiendo para ayudarte con mucho gusto. Si deseas, puedes ir detallándonos tu consulta por aquí. 😊✨';

/** What the customer reads when the ERP could not tell their services (never "al día" for a fault). */
export const COULD_NOT_CHECK =
  '⚠️ En este momento no pudimos consultar tus servicios. Un asesor te escribirá en unos minutos para ayudarte. 🙏';

function adminDisplayName(): string {
  const settings = getCurrentSettings() as Record<string, unknown>;
  return typeof settings.adminDisplayName === 'string' ? settings.adminDisplayName.trim() : '';
}

export function buildSupportAlert(phone: string, text: string, payment: boolean): string {
  const name = adminDisplayName();
  return [
    '🙋‍♂️ *ALERTA: CLIENTE SOLICITA APOYO*',
    '',
    `• *Cliente:* ${phone}`,
    `• *Motivo:* ${payment ? 'El cliente indica que ya realizó el pago' : 'El cliente solicita atención humana / asesor'}`,
    `• *Mensaje:* "${text}"`,
    '',
    `${name ? `${name}, el` : 'El'} cliente está diciendo esto. Puedes responderle en el chat o decirme *explícame el contexto* o *atiéndelo*.`,
  ].join('\n');
}
