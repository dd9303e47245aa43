// The raw baseline of opening a notebook, drawn as the app draws it: the first top pages with all below
// them in one read, their rows drawn at once, then the whole subtree in one statement, the tree built in
// plain code and the first screen drawn again from it (a list that draws only what is on screen).
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { rawRowsOf, rawVisibleRows } from '../raw';
import { RawClient } from './rawClient';

const FIRST_SCREEN = 40;

function draw(noteId: string, read: { pages: string | null; names: string[]; values: SqlValue[][] }): number {
  const { pages, names, values } = read;
  const rows = rawRowsOf(names, values);
  const visible = rawVisibleRows(noteId, pages, rows);
  const byId = new Map(rows.map((r, i) => [r.id, values[i]]));
  const [title, text] = [names.indexOf('title'), names.indexOf('text')];
  const list = document.getElementById('list')!;
  const shown = visible.slice(0, FIRST_SCREEN).map((v) => {
    const row = byId.get(v.id)!;
    const el = document.createElement('div');
    el.dataset.testid = 'page-row';
    el.style.paddingLeft = `${8 + v.level * 30}px`;
    el.textContent = String(row[title] || '无页面标题');
    const summary = document.createElement('small');
    summary.textContent = String(row[text] ?? '');
    el.append(summary);
    return el;
  });
  list.replaceChildren(...shown);
  return visible.length;
}

async function show(): Promise<void> {
  const noteId = new URLSearchParams(location.search).get('note') ?? '';
  const client = new RawClient();
  draw(noteId, await client.first(noteId, FIRST_SCREEN));
  document.body.dataset.rows = String(draw(noteId, await client.tree(noteId)));
}

void show();
