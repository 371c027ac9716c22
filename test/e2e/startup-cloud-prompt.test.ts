// Start-up warms the cloud prompt layers in the background: the built program logs the loaded set
// against the cloud double, falls back to its own lines without a service, and serves the page
// while the prompt service has not answered.
import '../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startHeadless, waitFor, type HeadlessApp } from './support';
import { PROMPT_LAYERS_ROUTE, startCloud, type CloudFixture } from '../fixtures/cloud';

/**
 * The count in the loaded line has to match the set the cloud double serves by default, so
 * changing the number of gates in that fixture breaks this constant as well.
 */
const LOADED = '[INFO][CloudPrompt] Cloud prompt loaded (5 gates)';
const FALLBACK = '[WARN][CloudPrompt] Cloud prompt unavailable, using local fallback';

describe('cloud prompt warm-up at start-up', () => {
  let cloud: CloudFixture;
  const apps: HeadlessApp[] = [];

  // Each launch gets a fresh user data directory, so a prompt set stored by one run cannot satisfy
  // the next. Without an origin the override variable is left out altogether instead of being
  // passed empty.
  async function launch(origin: string | undefined): Promise<HeadlessApp> {
    const app = await startHeadless(mkdtempSync(path.join(os.tmpdir(), 'velomir-e2e-prompt-')), origin ? { VELOMIR_TEST_PROMPT_ORIGIN: origin } : {});
    apps.push(app);
    return app;
  }

  before(async () => {
    ensureBuilt();
    cloud = await startCloud({}, { defaults: true });
  });
  after(async () => {
    for (const app of apps) app.child.kill('SIGKILL');
    // The optional call covers a build or cloud start that failed in the before hook, when the
    // variable was never assigned.
    await cloud?.close();
  });

  test('against the double the set is loaded; without a service the local lines are used', async () => {
    const served = await launch(cloud.url);
    await waitFor('the loaded line', () => served.output().includes(LOADED));
    assert.equal(cloud.requestsTo(PROMPT_LAYERS_ROUTE).length, 1);

    const alone = await launch(undefined);
    await waitFor('the fallback line', () => alone.output().includes(FALLBACK));
    assert.ok(!alone.output().includes(LOADED));
  });

  test('the page is served while the prompt service has not answered; the time limit then falls back', async () => {
    cloud.script(PROMPT_LAYERS_ROUTE, [{ hang: true }]);
    // The first test already left one request to this route on record. Without clearing it, the
    // wait below would be met before this launch had asked for anything.
    cloud.clear();
    const app = await launch(cloud.url);
    await waitFor('the layers asked for', () => cloud.requestsTo(PROMPT_LAYERS_ROUTE).length === 1);
    const page = await fetch(app.url);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
    // Both outcome lines carry this tag, so one check rules out loaded and fallback alike. It has
    // to run before the wait for the fallback.
    assert.ok(!app.output().includes('[CloudPrompt]'), 'the warm-up is still waiting');
    await waitFor('the fallback after the time limit', () => app.output().includes(FALLBACK));
    // The reason in the line tells an expired time limit apart from a refused connection.
    assert.match(app.output(), /Cloud fetch failed \(fetch_timeout\), no cache available/);
  });
});
