import { platform } from '../../platform';
import { ControllerState } from '../../common/controllerState';
import { ConfigKey, setConfigKeyBool } from '../../common/config';
import { eventBus } from '../../common/eventBus';
import { PrivacyEvent } from '../../common/events';
import { fireAndForget } from '../../common/logger';
import { Umeng } from '../../common/tracker';

export class FeatureItem {
  constructor(
    readonly icon: string,
    readonly title: string,
    readonly subtitle: string,
  ) {}
}

export const PRIVACY_ASSET = 'assets/staticWeb/privacy.md';
export const TERMS_ASSET = 'assets/staticWeb/terms.md';

/** The consent page: the gate in front of start-up and analytics. */
export class _Privacy extends ControllerState<object> {
  readonly features = [
    new FeatureItem('assets/private/icon1.png', '结构化的知识管理笔记', '笔记本、子页面、可折叠的标题...，结构化管理知识体系'),
    new FeatureItem('assets/private/icon2.png', '强大的标注功能', '外框、多种高亮颜色、备注及注解，更高效阅读笔记'),
    new FeatureItem('assets/private/icon3.png', '全平台支持', '全平台支持，搭载云同步，随时随地管理笔记'),
  ];
  agreed = false;
  private accepting = false;

  setAgreed(value: boolean): void {
    this.setState(() => {
      this.agreed = value;
    });
  }

  async accept(): Promise<void> {
    if (!this.agreed || this.accepting) return;
    this.accepting = true;
    try {
      // A failed write leaves the page as it was; the user can tap again.
      if (!(await setConfigKeyBool(ConfigKey.openPrivacy, true))) return;
      fireAndForget(Umeng.init(), 'Umeng.init');
      const p = platform();
      if ((await p.device.facts()).isAndroid) p.systemUi.selectWebViewSurface();
      eventBus.fire(new PrivacyEvent());
      // Over the home screen the page closes itself; as the root's only page the root replaces it.
      const route = this.context.route;
      if (route && this.context.navigator.entries.indexOf(route) > 0) this.context.navigator.removeRoute(route, null);
    } finally {
      this.accepting = false;
    }
  }

  decline(): void {
    platform().process.exit(0);
  }
}
