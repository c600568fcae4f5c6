import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

describe('app shell', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
  });

  it('serves the app at the entry path', async () => {
    const page = await journey.newPage();
    await expect.poll(() => page.title()).toBe('Mirrava');
    expect(journey.pageErrors).toEqual([]);
  });
});
