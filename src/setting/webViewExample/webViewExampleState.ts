import { ControllerState } from '../../common/controllerState';
import { platform } from '../../platform';

/** The web-view test screen: one public page with the web view's defaults (no script runs). */
export class WebViewExampleState extends ControllerState<object> {
  readonly url = platform().config.testPageUrl;
}
