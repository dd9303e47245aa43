/**
 * Types the plain JavaScript setup script, so that the TypeScript test can import it.
 */
export const LOCK_WAIT_MS: number;
export function findChromium(): string | null;
export function aptGet(
  args: string[],
  options?: {
    run?: (args: string[]) => { status: number; stderr: string };
    sleep?: (ms: number) => void;
    now?: () => number;
    waitMs?: number;
  },
): void;
