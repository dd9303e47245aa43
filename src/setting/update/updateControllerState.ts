import { ControllerState } from '../../common/controllerState';
import { ConfigKey, setConfigKeyString } from '../../common/config';
import { popRoute } from '../../common/popRoute';
import { openOutside } from '../setting/openOutside';

/** What the update notice shows, read from the check's result map. */
export interface UpdateNotice {
  version: string;
  downloadUrl: string;
  force: boolean;
  /** The change-log box's lines: the two headers, then the added, changed and fixed items. */
  lines: { text: string; header: boolean }[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const itemText = (item: unknown): string => (typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item));

/** A list of the change log; a log that is no JSON object, or a value that is no list, gives none. */
function logList(log: unknown, key: 'added' | 'changed' | 'fixed'): string[] {
  const value = isRecord(log) ? log[key] : undefined;
  return Array.isArray(value) ? value.map(itemText) : [];
}

function decodeLog(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function updateNotice(args: unknown): UpdateNotice {
  const map = isRecord(args) ? args : {};
  const version = typeof map.version === 'string' ? map.version : '';
  const log = decodeLog(map.log);
  return {
    version,
    downloadUrl: typeof map.downloadUrl === 'string' ? map.downloadUrl : '',
    force: map.force === true,
    lines: [
      { text: "What's New: ", header: true },
      { text: `v ${version}: `, header: true },
      ...logList(log, 'added').map((item) => ({ text: `[+ADDED] ${item}`, header: false })),
      ...logList(log, 'changed').map((item) => ({ text: `[*CHANGED] ${item}`, header: false })),
      ...logList(log, 'fixed').map((item) => ({ text: `[-FIXED] ${item}`, header: false })),
    ],
  };
}

export interface UpdateControllerProps {
  arguments?: unknown;
}

/** The update notice: a newer version, its change log and the way to its download; forced, it cannot be left. */
export class _UpdateControllerState extends ControllerState<UpdateControllerProps> {
  private readonly refuseBack = () => !this.notice.force;

  get notice(): UpdateNotice {
    return updateNotice(this.props.arguments);
  }

  override initState(): void {
    this.context.route?.willPop.add(this.refuseBack);
  }

  override dispose(): void {
    this.context.route?.willPop.delete(this.refuseBack);
  }

  /** "立即升级": normal mode closes the page with true first; forced mode stays and may try again. */
  async upgrade(): Promise<void> {
    const { force, downloadUrl } = this.notice;
    if (!force) popRoute(this.context, true);
    await openOutside(downloadUrl);
  }

  cancel(): void {
    popRoute(this.context, false);
  }

  async ignore(): Promise<void> {
    await setConfigKeyString(ConfigKey.ignoreVersion, this.notice.version);
    popRoute(this.context, null);
  }
}
