// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';

const posted: Record<string, unknown>[] = [];

// `./main` looks up `root` and `empty` and posts its request while it loads, so the markup and the
// bridge must exist before the import.
beforeAll(async () => {
  document.body.innerHTML = '<p id="hint"></p><ul id="root" class="tree"></ul><p id="empty" hidden></p>';
  window.androidNative = { postMessage: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>) };
  await import('./main');
});

const node = (id: string, title: unknown, children: unknown[] = []) => ({ id, title, parentId: 'N', children });

describe('the page-tree page', () => {
  it('asks for the page list on load and draws the answer nested, titles as text', async () => {
    expect(posted).toEqual([{ method: 'getPageList', promiseId: 1 }]);
    // Answers promise 1, the first id the counter hands out. The string entry has no `id` and is
    // skipped, while the blank title of `a1` gets the fallback text.
    window.resolveToJS!(1, [node('a', '<img src=x onerror=alert(1)>', [node('a1', '', [node('a11', 'A11')])]), node('b', 'B'), 'junk']);
    // The list is drawn in a `then` callback, already queued by the answer; one awaited microtask
    // lets it run before the checks.
    await Promise.resolve();
    const root = document.getElementById('root')!;
    expect([...root.children].map((li) => (li as HTMLElement).dataset.id)).toEqual(['a', 'b']);
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('[data-id="a"] > .row .title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(root.querySelector('[data-id="a"] > ul > [data-id="a1"] .title')!.textContent).toBe('无页面标题');
    expect(root.querySelector('[data-id="a1"] > ul > [data-id="a11"]')).not.toBeNull();
    expect(document.getElementById('empty')!.hidden).toBe(true);
  });

  it('draws a new list on setPages; an empty one says so', () => {
    // `setPages` draws synchronously, so nothing is awaited here. Each call replaces the whole
    // list, including rows left by the previous test.
    window.setPages!([]);
    expect(document.getElementById('root')!.children).toHaveLength(0);
    expect(document.getElementById('empty')!.hidden).toBe(false);
    window.setPages!([node('c', 'C')]);
    expect(document.getElementById('root')!.textContent).toBe('C');
  });
});
