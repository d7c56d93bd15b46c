// What the campaign journeys share: waiting for the page's start-up and taking the in-app alert.
import type { Page } from 'playwright-core';

export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
}

/** The in-app alert's text once it is open; then it is closed. */
export async function takeAlert(page: Page): Promise<string> {
  await page.locator('#modalCustomAlert.open').waitFor();
  const text = (await page.locator('#customAlertMessage').textContent()) ?? '';
  await page.locator('#customAlertOk').click();
  await page.waitForFunction(() => !document.querySelector('#modalCustomAlert.open'));
  return text;
}
