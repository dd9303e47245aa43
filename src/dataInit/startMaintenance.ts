// Repairs after an unclean exit, run once the home screen is usable and the start-up work has settled.
import { eventBus } from '../common/eventBus';
import { RefreshDataEvent } from '../common/events';
import { sweepOrphans } from '../db/orphanSweep';
import { finishCutSaves } from '../editor/saveJournal';
import { whenUserQuiet } from '../common/userQuiet';

/** How long after start the repairs wait, so they never compete with the first screen. */
export const MAINTENANCE_DELAY_MS = 5000;

export async function runStartMaintenance(): Promise<void> {
  const fixed = await finishCutSaves();
  if (fixed > 0) eventBus.fire(new RefreshDataEvent());
  // The sweep lists and reads every file name: it waits for the user to leave the screen alone.
  await whenUserQuiet();
  await sweepOrphans();
}
