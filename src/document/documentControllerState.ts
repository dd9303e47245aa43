import { ControllerState } from '../common/controllerState';
import { ConfigKey, getConfigKeyBool } from '../common/config';
import { fireAndForget } from '../common/logger';
import { ActionName, EventCategory, Tracker } from '../common/tracker';
import type { RouteSpec } from '../common/navigator';

export interface DocumentControllerProps {
  isChildPage: boolean;
  /** Builds the consent page route; the view supplies it. */
  privacyRoute: () => RouteSpec;
}

/** The home screen. Its lists come with the local store; for now it shows that there is nothing yet. */
export class _DocumentControllerState extends ControllerState<DocumentControllerProps> {
  initState(): void {
    Tracker.event(EventCategory.document, ActionName.show);
    fireAndForget(this.checkConsent(), 'home consent check');
  }

  /** Consent can be missing here after an upgrade cleared it: ask again over the home screen. */
  async checkConsent(): Promise<void> {
    if (await getConfigKeyBool(ConfigKey.openPrivacy)) return;
    if (!this.mounted) return;
    await this.context.navigator.push(this.props.privacyRoute());
  }
}
