import { useMemo, type ReactNode } from 'react';
import MarkdownIt from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import { Box } from '@mui/material';
import { commonAppBar } from '../common/appBar';
import { Scaffold } from '../common/scaffold';
import { useBuildContext } from '../common/useControllerState';

// Raw HTML in a document stays text: only Markdown is rendered, with bare web addresses as links.
// Emoji only by their short codes (":smile:"); text faces such as ":)" stay as typed.
const md = new MarkdownIt({ html: false, linkify: true, typographer: false }).use(emoji, { shortcuts: {} });
// Links are shown but lead nowhere: they carry no address.
md.renderer.rules.link_open = (tokens, idx, options, _env, self) => {
  const token = tokens[idx];
  token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'href');
  return self.renderToken(tokens, idx, options);
};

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
          sx={{
            m: 2,
            userSelect: 'none',
            fontSize: 14,
            lineHeight: 1.7,
            color: 'text.primary',
            '& table': { borderCollapse: 'collapse', my: 1 },
            '& th, & td': { border: '1px solid', borderColor: 'divider', px: 1, py: 0.5 },
            '& li': { alignItems: 'baseline' },
            '& a': { color: 'primary.dark', textDecoration: 'underline', cursor: 'default' },
          }}
          dangerouslySetInnerHTML={{ __html: html }}
        />
      }
    />
  );
}
