// Script text for the WhatsApp view: arguments go in as JSON literals, so no
// value can end the script, open another or run code of its own.
import { describe, expect, it } from 'vitest';
import { buildScript } from './wa-view';

describe('buildScript', () => {
  it.each([
    ['quotes and backslashes', 'Ana "la jefa" \\ C:\\ruta \' fin'],
    ['line breaks and separators', 'uno\ndos\r\ntres\u2028cuatro\u2029cinco'],
    ['a script end tag', '</script><script>globalThis.__pwned = 1</script>'],
    ['a template placeholder and backticks', '${globalThis.__pwned = 2} `x`'],
    ['a closing parenthesis and call', '"); globalThis.__pwned = 3; ("'],
  ])('passes %s through unchanged and runs nothing', (_label, value) => {
    const echo = (text: string, list: string[], record: { [key: string]: string }) => [text, list, record];
    const script = buildScript(echo, [value, [value], { k: value }]);
    expect(script.toLowerCase()).not.toContain('</script');
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect((0, eval)(script)).toEqual([value, [value], { k: value }]);
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
