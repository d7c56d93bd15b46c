// Personalised texts: tags for one contact and spintax ({a|b} picks one).
// Tags and spintax belong to the template's own text: the contact's values go
// in after the spintax has been chosen, as they stand, so a name such as
// "{Ana|Eva}" or "{{whatsapp}}" reaches the customer exactly as it was typed.

export interface RenderContact {
  name?: unknown;
  phone?: unknown;
  raw?: Record<string, unknown> | null;
}

export type RandomSource = () => number;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Resolves every group, innermost first; a group without a bar just loses its braces. */
export function resolveSpintax(text: string, random: RandomSource = Math.random): string {
  let out = text;
  const group = /\{([^{}]+)\}/;
  for (let m = group.exec(out); m; m = group.exec(out)) {
    const pieces = m[1].split('|');
    const chosen = pieces[Math.min(pieces.length - 1, Math.max(0, Math.floor(random() * pieces.length)))];
    out = out.slice(0, m.index) + chosen + out.slice(m.index + m[0].length);
  }
  return out;
}

// Private-use marks stand for the tags while the spintax is resolved: they hold
// no brace or bar, so no group can swallow or split them.
const OPEN = '\uE000';
const CLOSE = '\uE001';
const SLOT = new RegExp(`${OPEN}(\\d+|x)${CLOSE}`, 'g');

/**
 * "{{nombre}}" (any case) is the name or "Cliente", "{{whatsapp}}" the phone,
 * "{{column}}" the value of the row's first column of that name (any case);
 * a tag of a column the row lacks stays text, which the spintax reduces to the
 * bare name. Then the spintax, then the values.
 */
export function renderCampaignText(template: unknown, contact: RenderContact = {}, random: RandomSource = Math.random): string {
  const values: string[] = [];
  const name = asText(contact.name) || 'Cliente';
  const phone = asText(contact.phone);
  const columns = contact.raw && typeof contact.raw === 'object' ? Object.entries(contact.raw) : [];
  const valueOf = (tag: string): string | undefined => {
    const wanted = tag.toLowerCase();
    if (wanted === 'nombre') return name;
    if (wanted === 'whatsapp') return phone;
    const column = columns.find(([key]) => key.toLowerCase() === wanted);
    return column ? asText(column[1]) : undefined;
  };
  // A mark already in the text is kept apart from ours.
  const own = asText(template).split(OPEN).join(`${OPEN}x${CLOSE}`);
  const tagged = own.replace(/\{\{([^{}]+)\}\}/g, (whole, tag: string) => {
    const value = valueOf(tag);
    if (value === undefined) return whole;
    values.push(value);
    return `${OPEN}${values.length - 1}${CLOSE}`;
  });
  return resolveSpintax(tagged, random).replace(SLOT, (_m, slot: string) => (slot === 'x' ? OPEN : values[Number(slot)]));
}
