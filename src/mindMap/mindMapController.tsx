import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, IconButton } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { commonAppBar } from '../common/appBar';
import { errText, logger } from '../common/logger';
import type { Navigator, RouteSpec } from '../common/navigator';
import { popRoute } from '../common/popRoute';
import { Scaffold } from '../common/scaffold';
import { useBuildContext, useControllerState } from '../common/useControllerState';
import { WebView } from '../common/webView';
import type { MindMap } from '../db/model/mindMap';
import type { Note } from '../db/model/note';
import { LocalToMindmapModel, mindMapPreviewDocument, type MindMapNode } from './localToMindmapModel';
import { _MindMapControllerState, MIND_MAP_PAGE_URL, type MindMapControllerProps } from './mindMapControllerState';

/** The mind-map screen "导图": the mind-map page, a back button that leaves as the system back does, and "more". */
export function MindMapController(props: MindMapControllerProps): ReactNode {
  const state = useControllerState(() => new _MindMapControllerState(), props);
  const context = useBuildContext();
  const leading = (
    <IconButton aria-label="返回" onClick={() => void state._onWillPop()} sx={{ color: 'inherit', width: 50, height: 50 }}>
      <ChevronLeftIcon />
    </IconButton>
  );
  const more = (
    <IconButton aria-label="更多" onClick={() => state.showMore()} sx={{ color: 'inherit', width: 50, height: 50 }}>
      <MoreHorizIcon />
    </IconButton>
  );
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '导图', { leading, actions: more })}
      body={
        <Box data-screen="MindMapController" sx={{ height: '100%' }}>
          <WebView
            url={import.meta.env.BASE_URL + MIND_MAP_PAGE_URL}
            title="导图"
            channels={{ androidNative: state.onMessage }}
            onCreated={(c) => state.onWebViewCreated(c)}
            onPageStarted={(u) => state.onPageStarted(u)}
            pageHidden={!state._pageShown}
          />
        </Box>
      }
    />
  );
}

/** Editing a stored map, as the page editor opens it: a page that slides in from the side. */
export function mindMapRoute(mindMap: MindMap): RouteSpec {
  return { name: 'MindMapController', build: () => <MindMapController mindMap={mindMap} /> };
}

/** A converted document shown as a preview: a full-screen dialog from below. */
export function mindMapPreviewRoute(content: string): RouteSpec {
  return { name: 'MindMapController', fullscreenDialog: true, build: () => <MindMapController content={content} /> };
}

/** A node of the lists' "思维导图": its own level unfolded, wrapped as a document and previewed; not awaited. */
export function openMindMapPreview(navigator: Navigator, node: MindMapNode): void {
  void navigator.push(mindMapPreviewRoute(mindMapPreviewDocument(node)));
}

/** The preview of a node still being converted; a conversion that fails closes it again. */
function ConvertingPreview({ convert }: { convert: () => Promise<MindMapNode> }): ReactNode {
  const context = useBuildContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const [content, setContent] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    convert().then(
      (node) => live && setContent(mindMapPreviewDocument(node)),
      (e: unknown) => {
        logger.error(`mind map conversion error ${errText(e)}`);
        if (live) popRoute(contextRef.current, false);
      },
    );
    return () => {
      live = false;
    };
  }, [convert]);
  if (content !== null) return <MindMapController content={content} />;
  return <Scaffold appBar={commonAppBar(context, '导图')} body={<Box data-screen="MindMapController" />} />;
}

/** The notebook list's "思维导图": the notebook with its pages unfolded, as a preview. */
export function noteMindMapRoute(note: Note): RouteSpec {
  const convert = () => LocalToMindmapModel.noteToMindMap(note);
  return { name: 'MindMapController', fullscreenDialog: true, build: () => <ConvertingPreview convert={convert} /> };
}
