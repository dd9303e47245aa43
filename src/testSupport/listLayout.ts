// happy-dom lays nothing out: lists that draw only the rows on screen need a scroller and rows with a size.

type Sized = 'clientHeight' | 'clientWidth' | 'offsetHeight';

/** Gives every list area a viewport of `height` × `width` and every drawn row `rowHeight`; returns the undo. */
export function fakeListLayout({ height = 800, width = 390, rowHeight = 60 } = {}): () => void {
  const proto = HTMLElement.prototype;
  const saved = new Map<Sized, PropertyDescriptor | undefined>();
  const size = (name: Sized, of: (el: HTMLElement) => number | null) => {
    saved.set(name, Object.getOwnPropertyDescriptor(proto, name));
    const fallback = saved.get(name)?.get;
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return of(this) ?? fallback?.call(this) ?? 0;
      },
    });
  };
  const isArea = (el: HTMLElement) => el.dataset.testid === 'list-area';
  size('clientHeight', (el) => (isArea(el) ? height : null));
  size('clientWidth', (el) => (isArea(el) ? width : null));
  size('offsetHeight', (el) => (el.dataset.index !== undefined ? rowHeight : null));
  return () => {
    for (const [name, d] of saved) {
      if (d) Object.defineProperty(proto, name, d);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
