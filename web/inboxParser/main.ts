// The clipping parser page: the application calls getInfo(html, url), then parse() or fullPage(), by name
// with values. A fault in a call answers nothing instead of escaping into the application's call.
import '../shared/channels';
import { InboxParser } from './inboxParser';

const parser = new InboxParser((html) => new DOMParser().parseFromString(html, 'text/html'));

function guarded<A extends unknown[], R>(name: string, fn: (...a: A) => R): (...a: A) => R | null {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (e) {
      console.error(name, e);
      return null;
    }
  };
}

Object.assign(window, {
  getInfo: guarded('getInfo', (html: unknown, url?: unknown) => parser.getInfo(html, url)),
  parse: guarded('parse', () => parser.parse()),
  fullPage: guarded('fullPage', () => parser.fullPage()),
});
