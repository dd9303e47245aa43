import { platform } from '../platform';
import { isOpenVibration } from './config';
import { logger } from './logger';

/** The short haptic tick of drags, long presses and swipes. Never rejects: callers do not wait for it. */
export async function vibrate(): Promise<void> {
  try {
    if (!(await isOpenVibration())) return;
    const vibrator = platform().vibrator;
    if (!(await vibrator.hasVibrator())) return;
    const { brand } = await platform().device.facts();
    await vibrator.vibrate([0, brand === 'Xiaomi' ? 15 : 30]);
  } catch (e) {
    logger.error(`vibrate failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
