// The raw baseline of opening a notebook: its subtree in one statement, the tree built in plain code,
// and the first screen of rows drawn as plain elements (a list that draws only what is on screen).
import { rawRowsOf, rawVisibleRows } from '../raw';
import { RawClient } from './rawClient';

const FIRST_SCREEN = 40;

async function show(): Promise<void> {
  const noteId = new URLSearchParams(location.search).get('note') ?? '';
  const { pages, names, values } = await new RawClient().tree(noteId);
  const rows = rawRowsOf(names, values);
  const visible = rawVisibleRows(noteId, pages, rows);
  const byId = new Map(rows.map((r, i) => [r.id, values[i]]));
  const [title, text] = [names.indexOf('title'), names.indexOf('text')];
  const list = document.getElementById('list')!;
  for (const v of visible.slice(0, FIRST_SCREEN)) {
    const row = byId.get(v.id)!;
    const el = document.createElement('div');
    el.dataset.testid = 'page-row';
    el.style.paddingLeft = `${8 + v.level * 30}px`;
    el.textContent = String(row[title] || '无页面标题');
    const summary = document.createElement('small');
    summary.textContent = String(row[text] ?? '');
    el.append(summary);
    list.append(el);
  }
  document.body.dataset.rows = String(visible.length);
}

void show();
