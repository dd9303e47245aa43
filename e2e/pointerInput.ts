// A mouse, a pen or a finger driven through the browser's input layer, so the page sees the pointer type,
// the held buttons and (for a finger) the touch events that a person's device would send.
import type { Locator, Page } from 'playwright-core';

export type PointerKind = 'mouse' | 'pen' | 'touch';

export interface PointerInput {
  readonly kind: PointerKind;
  /** Moves without pressing: a mouse or pen hovering; a finger cannot, so it only takes the new place. */
  hover(x: number, y: number, steps?: number): Promise<void>;
  down(): Promise<void>;
  move(x: number, y: number, steps?: number): Promise<void>;
  up(): Promise<void>;
  tap(target: Locator): Promise<void>;
  tapAt(x: number, y: number): Promise<void>;
  longPress(target: Locator, holdMs?: number): Promise<void>;
  /** Presses at (x, y), moves by (dx, dy) with the button or finger held, and lets go. */
  drag(x: number, y: number, dx: number, dy: number): Promise<void>;
}

export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('target is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function pointerInput(page: Page, kind: PointerKind): Promise<PointerInput> {
  const cdp = await page.context().newCDPSession(page);
  let x = 0;
  let y = 0;
  let pressed = false;
  const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased') =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: type === 'mouseMoved' && !pressed ? 'none' : 'left',
      buttons: pressed ? 1 : 0,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      pointerType: kind === 'pen' ? 'pen' : 'mouse',
    });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  const steps = async (tx: number, ty: number, n: number, each: () => Promise<unknown>) => {
    const fx = x;
    const fy = y;
    for (let i = 1; i <= n; i++) {
      x = fx + ((tx - fx) * i) / n;
      y = fy + ((ty - fy) * i) / n;
      await each();
    }
  };
  const input: PointerInput = {
    kind,
    async hover(tx, ty, n = 8) {
      if (kind === 'touch') {
        x = tx;
        y = ty;
        return;
      }
      await steps(tx, ty, n, () => mouse('mouseMoved'));
    },
    async down() {
      pressed = true;
      if (kind === 'touch') await touch('touchStart');
      else await mouse('mousePressed');
    },
    async move(tx, ty, n = 8) {
      await steps(tx, ty, n, () => (kind === 'touch' ? touch('touchMove') : mouse('mouseMoved')));
    },
    async up() {
      pressed = false;
      if (kind === 'touch') await touch('touchEnd');
      else await mouse('mouseReleased');
    },
    async tap(target) {
      const c = await centreOf(target);
      await input.tapAt(c.x, c.y);
    },
    async tapAt(tx, ty) {
      await input.hover(tx, ty, 2);
      await input.down();
      await page.waitForTimeout(60);
      await input.up();
    },
    async longPress(target, holdMs = 1000) {
      const c = await centreOf(target);
      await input.hover(c.x, c.y, 2);
      await input.down();
      await page.waitForTimeout(holdMs);
      await input.up();
    },
    async drag(fx, fy, dx, dy) {
      await input.hover(fx, fy, 2);
      await input.down();
      await input.move(fx + dx, fy + dy, 10);
      await input.up();
    },
  };
  return input;
}
