import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Display } from '../../app/main/desktop.js';
import { leg, shellFixture, type Fixture } from './fixture.js';

const PRIMARY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
const RIGHT: Display = {
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
};

async function connected(o: Parameters<typeof shellFixture>[0] = {}): Promise<Fixture> {
  const f = await shellFixture({ links: [leg(2053)], displays: [PRIMARY, RIGHT], ...o });
  await f.shell.service?.connect();
  assert.equal(f.shell.service?.status, 'connected');
  return f;
}

const bubbles = (f: Fixture) => f.host.windowsOf('bubble');
const focusEvents = (f: Fixture) => {
  const main = f.shell.main;
  return (main ? (f.host.model.windows.get(main.id)?.sent ?? []) : []).filter((e) => e.event === 'focus');
};

describe('focus bubble', () => {
  test('refused while the VPN is off; nothing changes', async () => {
    const f = await shellFixture({ links: [leg(2053)] });
    try {
      assert.equal(await f.shell.commands.handlers().showBubble({ size: 'l' }), false);
      assert.equal(bubbles(f).length, 0);
      assert.equal(f.host.windowsOf('main')[0]?.visible, true);
    } finally {
      await f.close();
    }
  });

  test('sizes, the default corner and the page parameters', async () => {
    const f = await connected({ settings: { starAnimation: false } });
    try {
      const show = f.shell.commands.handlers().showBubble;
      const cases: [unknown, number][] = [
        [{ size: 's' }, 188],
        [{ size: 'm' }, 218],
        [{ size: 'l' }, 248],
        [{ size: 'xl' }, 218],
        [{ size: 'constructor' }, 218],
        [undefined, 218],
      ];
      for (const [options, W] of cases) {
        assert.equal(await show(options as { size?: string }), true);
        const [b] = bubbles(f);
        assert.equal(bubbles(f).length, 1, 'a newer bubble replaces the old one');
        assert.deepEqual(b?.bounds, { x: 1920 - 24 - W, y: 1040 - 24 - W, width: W, height: W });
        assert.deepEqual(b?.query, { d: String(W - 28), starsOff: '1' });
        assert.equal(b?.options.alwaysOnTop, 'all');
        assert.notEqual(b?.options.overTaskbar, true, 'the bubble stays under the taskbar');
        assert.equal(b?.options.skipTaskbar, true);
      }
    } finally {
      await f.close();
    }
  });

  test('fades: the bubble in over 300 ms, the main window out over 220 ms and hidden at 240 ms', async () => {
    const f = await connected();
    try {
      const [main] = f.host.windowsOf('main');
      assert.equal(main?.visible, true);
      const focusedBefore = main?.focused;
      await f.shell.commands.handlers().showBubble({ at: { x: 100, y: 50 } });
      await f.clock.advance(0);
      const [b] = bubbles(f);
      assert.ok(b && main);
      // Centred on the point, which is relative to the main window's content (424, 159).
      assert.deepEqual([b.bounds.x, b.bounds.y], [424 + 100 - 109, 159 + 50 - 109]);
      assert.equal(b.visible, true);
      assert.equal(b.focused, 0, 'shown without taking the focus');
      assert.equal(main.focused, focusedBefore);
      await f.clock.advance(150);
      assert.ok(b.opacity > 0.4 && b.opacity < 0.6, `bubble half way: ${b.opacity}`);
      assert.ok(main.opacity < 0.5, `main fading: ${main.opacity}`);
      await f.clock.advance(80);
      assert.equal(main.opacity, 0);
      assert.equal(main.visible, true);
      await f.clock.advance(20);
      assert.equal(main.visible, false);
      assert.equal(main.opacity, 1, 'opacity back for the next show');
      await f.clock.advance(100);
      assert.equal(b.opacity, 1);
    } finally {
      await f.close();
    }
  });

  test('a saved position far off screen is pulled onto the nearest display; a drag is saved and reused', async () => {
    const f = await connected({ settings: { focusBubble: { x: -5000, y: -5000 } } });
    try {
      const h = f.shell.commands.handlers();
      await h.showBubble({});
      let [b] = bubbles(f);
      assert.deepEqual([b?.bounds.x, b?.bounds.y], [-14, -14]);
      f.shell.store?.set({ focusBubble: { x: 3500, y: 200 } });
      await h.showBubble({});
      [b] = bubbles(f);
      assert.deepEqual([b?.bounds.x, b?.bounds.y], [1920 + 1280 - 218 + 14, 200]);

      const bubbleWin = f.shell.bubble;
      const note = (phase: string, x: unknown, y: unknown) =>
        f.shell.commands.note('bubbleDrag', [phase, x, y], bubbleWin);
      note('move', 10, 10);
      assert.deepEqual([b?.bounds.x, b?.bounds.y], [2996, 200], 'a move without a start is ignored');
      note('start', 500, 500);
      note('move', '480.4', 530.6);
      assert.deepEqual([b?.bounds.x, b?.bounds.y], [2976, 231]);
      f.shell.commands.note('bubbleDrag', ['move', 0, 0], f.shell.main);
      assert.deepEqual([b?.bounds.x, b?.bounds.y], [2976, 231], 'only the bubble moves itself');
      note('end', 0, 0);
      assert.deepEqual(f.shell.store?.get('focusBubble'), { x: 2976, y: 231 });
      note('move', 900, 900);
      assert.deepEqual([b?.bounds.x, b?.bounds.y], [2976, 231]);

      await h.showBubble({ at: { x: 5, y: 5 } });
      [b] = bubbles(f);
      assert.deepEqual([b?.bounds.x, b?.bounds.y], [2976, 231], 'the saved place wins over `at`');
    } finally {
      await f.close();
    }
  });

  test('"Отключить" in the bubble menu closes it, shows the main window and pushes the focus event', async () => {
    const f = await connected();
    try {
      const h = f.shell.commands.handlers();
      await h.showBubble({});
      await f.clock.advance(300);
      await h.bubbleMenu();
      assert.deepEqual(
        f.host.model.popups.at(-1)?.items.map((i) => i.label),
        ['Открыть', 'Отключить'],
      );
      assert.ok(f.host.clickPopupItem('Отключить'));
      await f.clock.advance(10);
      assert.equal(f.shell.service?.status, 'idle');
      assert.equal(bubbles(f).length, 0);
      assert.equal(f.host.windowsOf('main')[0]?.visible, true);
      assert.deepEqual(
        focusEvents(f).map((e) => e.payload),
        [{ active: false }],
      );
    } finally {
      await f.close();
    }
  });

  test('open from the bubble, or showMain from the tray (without the focus event)', async () => {
    const f = await connected();
    try {
      const h = f.shell.commands.handlers();
      await h.showBubble({});
      await f.clock.advance(300);
      await h.bubbleOpen();
      assert.equal(bubbles(f).length, 0);
      assert.equal(f.host.windowsOf('main')[0]?.visible, true);
      assert.equal(focusEvents(f).length, 1);
      await h.showBubble({});
      await f.clock.advance(300);
      f.host.clickTray();
      assert.equal(bubbles(f).length, 0);
      assert.equal(f.host.windowsOf('main')[0]?.visible, true);
      assert.equal(focusEvents(f).length, 1);
      // The bubble gets the same events as the main window while it is open.
      await h.showBubble({});
      f.shell.sendAll('toast', { ok: true, text: 'оба' });
      assert.deepEqual(bubbles(f)[0]?.sent, [{ event: 'toast', payload: { ok: true, text: 'оба' } }]);
    } finally {
      await f.close();
    }
  });
});
