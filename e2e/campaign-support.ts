// What the campaign journeys share: a workstation on a user-data folder kept across relaunches,
// waiting for the page's start-up and taking the in-app alert.
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchWorkstation, SETTINGS_FILE } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;

/** Starts the workstation on the folder; the page's confirm dialogs are recorded and answered as `accept()` says. */
export async function launchOnFolder(userDataDir: string, dialogs: string[], accept: () => boolean): Promise<Workstation> {
  const ws = await launchWorkstation({ userDataDir });
  ws.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (accept() ? d.accept() : d.dismiss());
  });
  return ws;
}

/** Closes it for a start on the same folder: the settings file names this run's simulated ERP, so the next run writes its own. */
export async function closeForRelaunch(ws: Workstation, userDataDir: string): Promise<void> {
  await ws.close();
  unlinkSync(path.join(userDataDir, SETTINGS_FILE));
}

export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
}

export interface CampaignRun {
  ws: Workstation;
  wa: WhatsAppControl;
}

/**
 * A campaign journey's workstation on its own user-data folder: started and
 * booted with its simulated WhatsApp ready, and closed and started again there.
 */
export function campaignRuns(userDataDir: string, dialogs: string[], accept: () => boolean) {
  const launch = async (): Promise<CampaignRun> => {
    const ws = await launchOnFolder(userDataDir, dialogs, accept);
    const wa = ws.whatsapp as unknown as WhatsAppControl;
    await waitForBoot(ws.page);
    await wa.ready();
    return { ws, wa };
  };
  return {
    launch,
    async relaunch(ws: Workstation): Promise<CampaignRun> {
      await closeForRelaunch(ws, userDataDir);
      return launch();
    },
  };
}

/** The in-app alert's text once it is open; then it is closed. */
export async function takeAlert(page: Page): Promise<string> {
  await page.locator('#modalCustomAlert.open').waitFor();
  const text = (await page.locator('#customAlertMessage').textContent()) ?? '';
  await page.locator('#customAlertOk').click();
  await page.waitForFunction(() => !document.querySelector('#modalCustomAlert.open'));
  return text;
}
