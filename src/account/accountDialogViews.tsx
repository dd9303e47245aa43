// The dialogs of the account screens; accountDialogs.ts opens them.
import { useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import type { BuildContext } from '../common/buildContext';
import { DialogIconType, mjAlertDialog, mjTextField } from '../common/dialogs';
import { popRoute } from '../common/popRoute';
import { TextEditingController } from '../common/textEditingController';
import { useBuildContext } from '../common/useControllerState';
import { DocumentLink } from './accountWidgets';

/** "请阅读并同意《服务条款》及《隐私政策》", with its one button "我知道了". */
export function AgreementNotice(): ReactNode {
  const context = useBuildContext();
  return mjAlertDialog(
    context,
    '提示',
    [
      <Typography sx={{ fontSize: 12 }}>
        请阅读并同意
        <DocumentLink context={context} which="terms" />
        及
        <DocumentLink context={context} which="privacy" />
      </Typography>,
    ],
    { hasCancel: false, submitText: '我知道了' },
  );
}

/** The nickname dialog: "确定" only after an edit left some text; the keyboard's action key sends too. */
export function RenameDialog(props: { nickname: string; onSubmit: (text: string) => void }): ReactNode {
  const context = useBuildContext();
  const [controller] = useState(() => new TextEditingController(props.nickname));
  const [valid, setValid] = useState(false);
  const field = mjTextField(context, {
    controller,
    hintText: '输入昵称',
    maxLength: 10,
    onChanged: (text) => setValid(text !== ''),
    onSubmitted: (text) => {
      if (valid) props.onSubmit(text);
    },
  });
  return mjAlertDialog(context, '修改昵称', [field], {
    type: DialogIconType.edit,
    pop: false,
    enable: valid,
    submitCallback: () => props.onSubmit(controller.text),
    cancelCallback: () => popRoute(context),
  });
}

/** The password dialog: old, new and again; "确定" hands the three texts over and the dialog stays. */
export function PasswordDialog(props: { onSubmit: (old: string, next: string, again: string) => void }): ReactNode {
  const context = useBuildContext();
  const [fields] = useState(() => [new TextEditingController(), new TextEditingController(), new TextEditingController()]);
  const hints = ['输入旧密码', '输入新密码', '确认新密码'];
  const column = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {fields.map((controller, i) => (
        <Box key={hints[i]}>{mjTextField(context, { controller, hintText: hints[i], obscureText: true, autoFocus: i === 0 })}</Box>
      ))}
    </Box>
  );
  return mjAlertDialog(context, '修改密码', [column], {
    type: DialogIconType.edit,
    pop: false,
    submitCallback: () => props.onSubmit(fields[0].text, fields[1].text, fields[2].text),
    cancelCallback: () => popRoute(context),
  });
}

/** The second deletion dialog: the password, which "注销账号" hands over as the dialog closes. */
export function DestroyInputDialog(props: { onSubmit: (password: string) => void }): ReactNode {
  const context: BuildContext = useBuildContext();
  const [controller] = useState(() => new TextEditingController());
  const field = mjTextField(context, {
    controller,
    hintText: '请输入您的密码，确认注销并删除账号',
    maxLength: 20,
    obscureText: true,
  });
  return mjAlertDialog(context, '注销', [field], {
    submitText: '注销账号',
    submitCallback: () => props.onSubmit(controller.text),
  });
}
