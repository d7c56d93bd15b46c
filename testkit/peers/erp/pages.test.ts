/*
 * Requests the ERP's web pages over real HTTP and checks the status and the raw HTML, so the
 * script inside the pages does not run here. One peer serves all the tests, which is enough
 * because they only read pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startErpPeer, type ErpPeer } from './server';

let erp: ErpPeer;
beforeAll(async () => {
  erp = await startErpPeer();
});
afterAll(() => erp.close());

const page = async (query: string) => {
  const res = await fetch(`${erp.url}${query}`);
  return { status: res.status, html: await res.text() };
};

describe('ERP web pages', () => {
  it.each([
    ['/index.php?desktop=1', 'Inicio', '1'],
    ['/index.php?r=screens&q=51987654321&desktop=1', 'Pantallas &amp; Perfiles', '1'],
    ['/index.php?r=pos', 'Punto de Venta', '0'],
    ['/index.php?r=cash_audit', 'Auditoría de Caja', '0'],
  ])('%s answers its page', async (query, title, desktopFlag) => {
    const { status, html } = await page(query);
    expect(status).toBe(200);
    expect(html).toContain(`<h1 id="routeTitle">${title}</h1>`);
    expect(html).toContain(`<span id="desktopFlag">${desktopFlag}</span>`);
  });

  it('shows the customer query as text, and leaves other paths to the server', async () => {
    // The q value decodes to an img tag, so without escaping the page would gain an element
    // instead of showing text.
    const { html } = await page('/index.php?r=screens&q=%3Cimg%20src%3Dx%3E');
    expect(html).toContain('<span id="screensQuery">&lt;img src=x&gt;</span>');
    expect((await page('/other.php')).status).toBe(404);
  });
});
