import type { ReactNode } from 'react';
import { commonAppBar } from '../common/appBar';
import { documentScaffoldKey, Scaffold } from '../common/scaffold';
import { emptyPlaceholder } from '../common/emptyPlaceholder';
import { useControllerState } from '../common/useControllerState';
import { Privacy } from '../private/privacy/privacy';
import { _DocumentControllerState } from './documentControllerState';
import type { RouteSpec } from '../common/navigator';

const privacyRoute = (): RouteSpec => ({
  name: 'privacy',
  fullscreenDialog: true,
  canPop: () => false,
  build: () => <Privacy />,
});

export function DocumentController(props: { isChildPage: boolean }): ReactNode {
  const state = useControllerState(() => new _DocumentControllerState(), { ...props, privacyRoute });
  const context = state.context;
  return (
    <Scaffold
      scaffoldKey={props.isChildPage ? undefined : documentScaffoldKey}
      appBar={commonAppBar(context, '全部笔记', { leading: <span /> })}
      body={
        <div data-screen="DocumentController">
          {emptyPlaceholder(context, '还没有笔记')}
        </div>
      }
    />
  );
}
