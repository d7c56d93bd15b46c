import type { WebPreferences } from 'electron';
import { describe, expect, it } from 'vitest';
import { applyViewAttachmentRules } from './views';

const decide = (partition: string | undefined, declared: WebPreferences = {}) => {
  const prefs: WebPreferences = { ...declared };
  applyViewAttachmentRules(prefs, partition, '/app/dist', 'https://erp.example//');
  return prefs;
};

describe('view attachment rules', () => {
  it('the Intranet view runs its agent isolated, replacing a script the markup named', () => {
    const prefs = decide('persist:qn-panel', { preload: '/elsewhere/evil.js', contextIsolation: false, sandbox: true });
    expect(prefs.preload).toBe('/app/dist/preload/qn-preload.js');
    expect(prefs.contextIsolation).toBe(true);
    expect(prefs.sandbox).toBe(true);
    expect(prefs.nodeIntegration).toBe(false);
    expect(prefs.additionalArguments).toEqual(['--qn-erp-base=https://erp.example']);
  });

  it('the WhatsApp view runs its agent in the page context with the sandbox off', () => {
    const prefs = decide('persist:qn-whatsapp', { nodeIntegration: true });
    expect(prefs).toMatchObject({ preload: '/app/dist/preload/wa-preload.js', contextIsolation: false, sandbox: false, nodeIntegration: false });
  });

  it.each(['incognito-streaming', undefined, 'persist:other'])('a view in %s gets no agent and no system access', (partition) => {
    const prefs = decide(partition, { preload: '/x.js', nodeIntegration: true, sandbox: true });
    expect(prefs.preload).toBeUndefined();
    expect(prefs.additionalArguments).toBeUndefined();
    expect(prefs.nodeIntegration).toBe(false);
    expect(prefs.sandbox).toBe(true);
  });
});
