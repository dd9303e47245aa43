// Browser-test harness: the app's own modules on the browser platform, reachable from the test through window.
import { installPlatform, platform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { FileUtil } from '../../src/common/fileUtil';
import * as dialogs from '../../src/common/dialogs';
import * as toast from '../../src/common/toast';
import { documentScaffoldKey } from '../../src/common/scaffold';
import { mountUi } from './ui';

installPlatform(createBrowserPlatform(() => undefined));

const harness = { FileUtil, platform, dialogs, toast, documentScaffoldKey, mountUi };
(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'true';

export type Harness = typeof harness;
