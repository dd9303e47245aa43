import { ControllerState } from '../common/controllerState';
import { showCommonDialog } from '../common/dialogService';
import { ScaffoldKey } from '../common/scaffoldKey';
import { showSnackbarByKey } from '../common/toastService';
import { FORM_CONTENT_TYPE } from '../platform/http';
import { AccountPath, HttpMethod } from './accountPath';
import { AccountService } from './accountService';
import { screenRequest } from './screenRequest';

/** One device of the account, as the opener hands it over; other keys are left alone. */
export interface DeviceEntry {
  id?: unknown;
  name?: unknown;
  isBind?: unknown;
  [key: string]: unknown;
}

export interface DevicesControllerProps {
  /** {"title": the bar's title, "data": the devices}; the screen changes the entries in place. */
  arguments: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The account's devices: a tap binds a device to the account or releases it, once the cloud agreed. */
export class _DevicesControllerState extends ControllerState<DevicesControllerProps> {
  readonly scaffoldKey = new ScaffoldKey();

  override dispose(): void {
    AccountService.instance.releaseScaffoldKey(this.scaffoldKey);
  }

  get title(): string {
    const args = this.props.arguments;
    return isObject(args) && typeof args.title === 'string' ? args.title : '';
  }

  /** The opener's own list (read again at every draw); entries that are no maps are left out of view. */
  get devices(): DeviceEntry[] {
    const args = this.props.arguments;
    return isObject(args) && Array.isArray(args.data) ? (args.data as DeviceEntry[]) : [];
  }

  async _bindOrUnbind(entry: DeviceEntry, k: number): Promise<void> {
    const { id } = entry;
    const bound = entry.isBind === true;
    const question = bound ? '确定要解绑该设备吗？' : '确定要绑定该设备吗？';
    const done = bound ? '解绑成功' : '绑定成功';
    const confirmed = await showCommonDialog(this.context, question);
    if (confirmed !== true || !this.mounted) return;
    const result = await screenRequest(this.context, this.scaffoldKey, () =>
      AccountService.instance.request(AccountPath.updateEquipmentBind, {
        method: HttpMethod.POST,
        encoding: FORM_CONTENT_TYPE,
        data: { id, bind: !bound },
      }),
    );
    if (result === null) return;
    showSnackbarByKey(this.scaffoldKey, done);
    this.setState(() => {
      entry.isBind = !bound;
      const list = this.devices;
      if (k >= 0 && k < list.length) list[k] = entry;
    });
  }
}
