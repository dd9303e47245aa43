/*
 * Runs the shared platform contract once in a real browser page and reports its browser cases one
 * by one. The page hands back all results together, and each test only looks up its own by name.
 * Test names come from the imported table, because they are fixed before beforeAll has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openHarness, startE2e, stopE2e, type E2e } from './support';
import type { Harness } from './harness/harness';
import { platformContract, type ContractResult } from '../src/platform/contract/platformContract';

let e: E2e;
let results: ContractResult[] = [];
beforeAll(async () => {
  e = await startE2e();
  const { context, page } = await newPhone(e);
  await openHarness(page, e);
  results = await page.evaluate(() => harness.runPlatformContract());
  await context.close();
}, 120_000);
afterAll(() => stopE2e(e));

declare const harness: Harness;

const forBrowser = (c: (typeof platformContract)[number]) => !c.sides || c.sides.includes('browser');

describe('the platform contract in the browser', () => {
  it.each(platformContract.filter(forBrowser).map((c) => c.name))('%s', (name) => {
    const result = results.find((r) => r.name === name);
    expect(result?.error).toBeUndefined();
    // A case missing from the results has no error either, so this line is what fails it.
    expect(result?.status).toBe('passed');
  });
  // Listed, so the report shows what this side leaves to the other.
  it.skip.each(platformContract.filter((c) => !forBrowser(c)).map((c) => c.name))('%s', () => undefined);
});
