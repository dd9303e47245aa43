import { useMemo, type ReactNode } from 'react';
import MarkdownIt from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import { Box } from '@mui/material';
import { commonAppBar } from '../common/appBar';
import { Scaffold } from '../common/scaffold';
import { useBuildContext } from '../common/useControllerState';

// Raw HTML in a document stays text: only Markdown is rendered.
const md = new MarkdownIt({ html: false, linkify: false, typographer: false }).use(emoji);

export function renderMarkdown(text: string): string {
  return md.render(text);
}

/** A Markdown document under a title; links are shown but lead nowhere. */
export function CustomMarkdown({ title, data }: { title: string; data: string }): ReactNode {
  const context = useBuildContext();
  const html = useMemo(() => renderMarkdown(data), [data]);
  return (
    <Scaffold
      appBar={commonAppBar(context, title)}
      body={
        <Box
          className="mj-markdown"
          data-screen="CustomMarkdown"
          onClick={(e) => {
            if ((e.target as HTMLElement).closest('a')) e.preventDefault();
          }}
          sx={{
            m: 2,
            userSelect: 'none',
            fontSize: 14,
            lineHeight: 1.7,
            color: 'text.primary',
            '& table': { borderCollapse: 'collapse', my: 1 },
            '& th, & td': { border: '1px solid', borderColor: 'divider', px: 1, py: 0.5 },
            '& li': { alignItems: 'baseline' },
            '& a': { color: 'inherit', cursor: 'default' },
          }}
          dangerouslySetInnerHTML={{ __html: html }}
        />
      }
    />
  );
}
