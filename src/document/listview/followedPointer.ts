/** The fields of a pointer event that decide which pointer a gesture follows. */
export interface PointerFacts {
  pointerId: number;
  button: number;
  buttons: number;
  isPrimary: boolean;
}

/**
 * The one pointer a list gesture follows, from its own press to its own release. A mouse's release can
 * land on a menu that its long press opened, so the list never sees it: the next move without the main
 * button held ends the gesture instead of carrying it on.
 */
export class FollowedPointer {
  id: number | null = null;

  get active(): boolean {
    return this.id !== null;
  }

  /**
   * A press: answers whether it starts a gesture. The main button, a finger or a pen's tip starts one; a
   * second finger is no list gesture and ends the one under way.
   */
  press(e: PointerFacts): boolean {
    if (!e.isPrimary) {
      this.id = null;
      return false;
    }
    if (e.button !== 0) return false;
    this.id = e.pointerId;
    return true;
  }

  /** A move: answers whether it belongs to the gesture; one without the main button held ends it. */
  follows(e: PointerFacts): boolean {
    if (this.id === null || e.pointerId !== this.id) return false;
    if ((e.buttons & 1) === 0) {
      this.id = null;
      return false;
    }
    return true;
  }

  /** A release: answers whether it ends the gesture (only its own pointer's does). */
  release(e: Pick<PointerFacts, 'pointerId'>): boolean {
    if (this.id === null || e.pointerId !== this.id) return false;
    this.id = null;
    return true;
  }

  end(): void {
    this.id = null;
  }
}
