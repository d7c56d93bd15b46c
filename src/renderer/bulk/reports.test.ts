// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { buildReportCsv, renderReportsList } from './reports';
import type { CampaignQueueMessage } from './state';

const entry = (over: Partial<CampaignQueueMessage>): CampaignQueueMessage => ({
  id: 'q-1', index: 0, phone: '51987654321', name: 'Ana', variantNum: 1, text: '', status: 'sent', detail: 'Enviado', ...over,
});

describe('campaign reports', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '<div id="campaignSavedReportsList"></div>';
  });

  it('every field of the CSV is quoted, inner quotes doubled, lines ended by CRLF', () => {
    const csv = buildReportCsv([
      entry({}),
      entry({ phone: '519"11', name: 'Luis "Lucho", hijo', status: 'failed', detail: 'Error: "timeout"' }),
    ]);
    expect(csv.split('\r\n')).toEqual([
      'Numero,Nombre,Variante,Estado,Detalle',
      '"51987654321","Ana","1","sent","Enviado"',
      '"519""11","Luis ""Lucho"", hijo","1","failed","Error: ""timeout"""',
    ]);
  });

  it('lists stored reports as text, or says there are none', () => {
    renderReportsList();
    expect(document.getElementById('campaignSavedReportsList')!.textContent).toBe('No hay reportes de campañas anteriores.');
    localStorage.setItem('qn_campaign_reports', JSON.stringify([{ id: 'r1', title: '<b>Promo</b>', date: '26/9/2026', total: 2, sent: 1, failed: 1, messages: [] }]));
    renderReportsList();
    const list = document.getElementById('campaignSavedReportsList')!;
    expect(list.querySelector('b')).toBeNull();
    expect(list.querySelector('.report-title')!.textContent).toBe('<b>Promo</b>');
    expect(list.querySelector<HTMLButtonElement>('button')!.dataset).toMatchObject({ action: 'exportSavedReportCsv', arg: '0' });
  });
});
