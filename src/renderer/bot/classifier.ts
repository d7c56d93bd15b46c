// A customer's text as one intent, and the customer's signed codes-inbox link.

export type CustomerIntent = string;

export function classifyCommandOrIntent(_text: string): CustomerIntent {
  return 'unknown';
}

export async function resolveDirectSignedInboxUrl(_phone: string): Promise<string> {
  return '';
}
