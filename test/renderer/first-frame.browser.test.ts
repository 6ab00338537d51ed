import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SOFTWARE_RATE } from '../../app/renderer/budget.js';
import { chromiumSkip } from '../helpers/browser.js';
import { baseState, mainSite, SERVERS, until, type MainSite } from './main-page.js';

// What the page has done when its first home frame is drawn, recorded at that moment.
const AT_FIRST_FRAME = `
const mark = performance.mark.bind(performance);
performance.mark = (name, ...rest) => {
  if (name === 'vx-first-frame' && !window.__atFirstFrame) {
    window.__atFirstFrame = { hole: !!window.VXHole, glow: window.__vxGlow ? window.__vxGlow.drawn : 0 };
  }
  return mark(name, ...rest);
};
`;

describe('the main window page up to its first home frame', { skip: chromiumSkip() }, () => {
  let site: MainSite;
  before(async () => {
    site = await mainSite();
  });
  after(async () => {
    await site?.close();
  });

  test('the live hole and the frame glow come after the first frame, and then draw', async () => {
    const page = await site.open(
      { noWait: true, state: baseState({ servers: SERVERS, hasSubscription: true, status: 'connected' }) },
      {},
    );
    await page.addInitScript(AT_FIRST_FRAME);
    await page.reload();
    await until(() => page.evaluate<boolean>('!!window.__atFirstFrame'), 'the first frame');
    // Compiling the hole's shaders (and on software GL its first picture) and drawing the glow's
    // first blurred picture held the first frame back by a few hundred milliseconds.
    assert.deepEqual(await page.evaluate('window.__atFirstFrame'), { hole: false, glow: 0 });
    await until(
      () => page.evaluate<boolean>('!!window.VXHole && window.VXHole.drawn > 0 && window.__vxGlow.drawn > 0'),
      'the hole and the glow drawn',
    );
    // The frame budget knows how the hole is drawn once it is there: here in software.
    await until(() => page.evaluate<boolean>('(window.__vxFrames?.drawn ?? 0) > 5'), 'frames');
    assert.ok((await page.evaluate<number>('window.__vxFrames.rate')) <= SOFTWARE_RATE);
    await page.close();
  });
});
