// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { archiveCampaignReport, buildReportCsv, readCampaignReports, renderReportsList, REPORTS_MEDIA_KEY } from './reports';
import { deleteMedia } from '../shell/media-store';
import { emptyQueue, type CampaignQueueMessage } from './state';

const alerts: string[] = [];
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));
let refuseWrites = false;
vi.mock('../shell/media-store', async (original) => {
  const real = await original<typeof import('../shell/media-store')>();
  return { ...real, putMedia: (key: string, value: unknown) => (refuseWrites ? Promise.resolve(false) : real.putMedia(key, value)) };
});

const entry = (over: Partial<CampaignQueueMessage>): CampaignQueueMessage => ({
  id: 'q-1', index: 0, phone: '51987654321', name: 'Ana', variantNum: 1, text: '', status: 'sent', detail: 'Enviado', ...over,
});

describe('campaign reports', () => {
  beforeEach(async () => {
    localStorage.clear();
    refuseWrites = false;
    alerts.length = 0;
    await deleteMedia(REPORTS_MEDIA_KEY);
    document.body.innerHTML = '<div id="campaignSavedReportsList"></div>';
  });

  it('every field of the CSV is quoted, inner quotes doubled, formulas neutralised, lines ended by CRLF', () => {
    const csv = buildReportCsv([
      entry({}),
      entry({ phone: '519"11', name: 'Luis "Lucho", hijo', status: 'failed', detail: 'Error: "timeout"' }),
      ...['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)', '\tTab', '\rCr'].map((name) => entry({ name, detail: name })),
    ]);
    expect(csv.split('\r\n')).toEqual([
      'Numero,Nombre,Variante,Estado,Detalle',
      '"51987654321","Ana","1","sent","Enviado"',
      '"519""11","Luis ""Lucho"", hijo","1","failed","Error: ""timeout"""',
      `"51987654321","'=HYPERLINK(""x"")","1","sent","'=HYPERLINK(""x"")"`,
      `"51987654321","'+1","1","sent","'+1"`,
      `"51987654321","'-2","1","sent","'-2"`,
      `"51987654321","'@SUM(A1)","1","sent","'@SUM(A1)"`,
      `"51987654321","'\tTab","1","sent","'\tTab"`,
      `"51987654321","'\rCr","1","sent","'\rCr"`,
    ].join('\r\n').split('\r\n'));
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
    expect(buildReportCsv([])).toBe('Numero,Nombre,Variante,Estado,Detalle');
  });

  it('moves an archive left in local storage once, lists it as text, and keeps the newest 30', async () => {
    await renderReportsList();
    expect(document.getElementById('campaignSavedReportsList')!.textContent).toBe('No hay reportes de campañas anteriores.');
    localStorage.setItem('qn_campaign_reports', JSON.stringify([{ id: 'r1', title: '<b>Promo</b>', date: '26/9/2026', total: 2, sent: 1, failed: 1, messages: [] }]));
    await renderReportsList();
    expect(localStorage.getItem('qn_campaign_reports')).toBeNull();
    const list = document.getElementById('campaignSavedReportsList')!;
    expect(list.querySelector('b')).toBeNull();
    expect(list.querySelector('.report-title')!.textContent).toBe('<b>Promo</b>');
    expect(list.querySelector<HTMLButtonElement>('button')!.dataset).toMatchObject({ action: 'exportSavedReportCsv', arg: '0' });

    for (let i = 0; i < 31; i++) {
      await archiveCampaignReport({ ...emptyQueue(), id: `camp-${i}`, title: `C${i}`, messages: [entry({})], stats: { total: 1, sent: 1, failed: 0, pending: 0 } });
    }
    const reports = await readCampaignReports();
    expect(reports).toHaveLength(30);
    expect(reports[0]).toMatchObject({ id: 'camp-30', title: 'C30', total: 1, sent: 1, failed: 0 });
    expect(reports.at(-1)!.id).toBe('camp-1');
    expect(await archiveCampaignReport(emptyQueue())).toBe(false);
  });

  it('an archive stored as one list of whole reports is moved once into an index and one record per report', async () => {
    const { putMedia, getMedia } = await import('../shell/media-store');
    await putMedia(REPORTS_MEDIA_KEY, [{ id: 'r1', title: 'Vieja', date: '1/1/2026', total: 1, sent: 1, failed: 0, messages: [entry({ name: 'Eva' })] }]);
    const [report] = await readCampaignReports();
    expect(report).toMatchObject({ id: 'r1', title: 'Vieja', total: 1, messages: [{ name: 'Eva' }] });
    const index = (await getMedia<Array<Record<string, unknown>>>(REPORTS_MEDIA_KEY))!;
    expect(index[0].messages).toBeUndefined();
    expect(await getMedia(String(index[0].entriesKey))).toEqual([entry({ name: 'Eva' })]);
  });

  it('a refused archive write is told to the operator, keeps the old archive and leaves the queue unarchived', async () => {
    const queue = (id: string) => ({ ...emptyQueue(), id, title: id, messages: [entry({})], stats: { total: 1, sent: 1, failed: 0, pending: 0 } });
    expect(await archiveCampaignReport(queue('camp-old'))).toBe(true);
    refuseWrites = true;
    const failed = queue('camp-new');
    expect(await archiveCampaignReport(failed)).toBe(false);
    expect(alerts).toEqual(['No se pudo guardar el reporte de la campaña en este equipo. El archivo de reportes anterior se conserva.']);
    expect((await readCampaignReports()).map((r) => r.id)).toEqual(['camp-old']);
    // Not marked: a later cancel may still archive it.
    expect(failed.archived).toBeUndefined();
  });
});
