// A browser bench's page: the app built with the test harness, served, opened on a phone-sized page.
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { newPhone, openHarness, startE2e, stopE2e, type E2e } from '../e2e/support';

/** Builds the app with the harness, opens it and runs `work` on the page; the server stops afterwards. */
export async function withHarnessPage(work: (page: Page, e: E2e, context: BrowserContext) => Promise<void>): Promise<void> {
  process.env.MJ_E2E_HARNESS = '1';
  await build({ logLevel: 'error' });
  const e = await startE2e();
  try {
    const { context, page } = await newPhone(e);
    // tsx keeps function names with a helper that functions sent into the page do not carry
    await context.addInitScript('window.__name = (f) => f');
    await openHarness(page, e);
    await work(page, e, context);
    await context.close();
  } finally {
    await stopE2e(e);
  }
}
