// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { nodePlatform } from '../testSupport/reset';
import type { WebViewController } from '../platform/webView';
import { WebView } from './webView';

afterEach(cleanup);

describe('WebView', () => {
  it('asks the platform for the page view, places it, and hands the page to the callbacks it was given last', () => {
    const heard: string[] = [];
    const created: WebViewController[] = [];
    // Each call builds new callbacks marked with a tag, so the log shows which render's props were
    // used.
    const props = (tag: string, url = '/assets/dist/index.html') => ({
      url,
      title: '编辑器',
      channels: { androidNative: (text: string) => heard.push(`${tag} ${text}`) },
      onCreated: (c: WebViewController) => created.push(c),
      onPageStarted: () => heard.push(`${tag} started`),
      onPageFinished: () => heard.push(`${tag} finished`),
    });
    const views = nodePlatform().webViews.created;
    const { rerender, unmount } = render(<WebView {...props('first')} />);
    const [view] = views;
    expect([view.mounted, view.url, view.page.title, Object.keys(view.page.channels)]).toEqual([true, '/assets/dist/index.html', '编辑器', ['androidNative']]);
    expect(created).toEqual([view.controller]);

    // The url is unchanged, so the effect does not run again: the same view stays, and its
    // callbacks reach the new props through the ref.
    rerender(<WebView {...props('second')} />);
    view.pageStarted();
    view.post('androidNative', '{"method":"x"}');
    // Channel names are fixed when the view is created, so this post has no handler and must leave
    // no entry in the log.
    view.post('other', 'not a channel of the page');
    view.pageFinished();
    expect(heard).toEqual(['second started', 'second {"method":"x"}', 'second finished']);
    expect(views).toHaveLength(1);

    // A new url is the one prop change that reruns the effect: its cleanup disposes the first
    // view, then a second is created.
    rerender(<WebView {...props('third', '/assets/other.html')} />);
    expect([views.length, view.disposed, views[1].url]).toEqual([2, true, '/assets/other.html']);
    // Unmounting runs the same cleanup for the view still in place.
    unmount();
    expect(views[1].disposed).toBe(true);
  });
});
