// Personalised texts: tags for one contact, then spintax ({a|b} picks one).

export interface RenderContact {
  name?: unknown;
  phone?: unknown;
  raw?: Record<string, unknown> | null;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Resolves every group, innermost first; a group without a bar just loses its braces. */
export function resolveSpintax(text: string, random: () => number = Math.random): string {
  let out = text;
  const group = /\{([^{}]+)\}/;
  for (let m = group.exec(out); m; m = group.exec(out)) {
    const pieces = m[1].split('|');
    const chosen = pieces[Math.min(pieces.length - 1, Math.floor(random() * pieces.length))];
    out = out.slice(0, m.index) + chosen + out.slice(m.index + m[0].length);
  }
  return out;
}

export function renderCampaignText(template: unknown, contact: RenderContact = {}, random: () => number = Math.random): string {
  let out = asText(template);
  const name = asText(contact.name) || 'Cliente';
  const phone = asText(contact.phone);
  out = out.replace(/\{\{nombre\}\}/gi, () => name);
  out = out.replace(/\{\{whatsapp\}\}/gi, () => phone);
  if (contact.raw && typeof contact.raw === 'object') {
    for (const [column, value] of Object.entries(contact.raw)) {
      const filled = asText(value);
      out = out.replace(new RegExp(`\\{\\{${escapeRegExp(column)}\\}\\}`, 'gi'), () => filled);
    }
  }
  return resolveSpintax(out, random);
}
