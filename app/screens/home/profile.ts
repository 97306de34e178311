import type { AppContext } from '../../common/context';
import type { Screen } from '../../platform/types';
import { createProfilePanel, type ProfilePanel, type ProfileState } from './profilePanel';

export interface ProfileScreen extends Screen {
  readonly state: ProfileState;
  readonly panel: ProfilePanel;
}

/** The profile panel as a page of its own, opened by its address; always in full mode. */
export function createProfileScreen(ctx: AppContext): ProfileScreen {
  const panel = createProfilePanel(ctx, true);
  return { state: panel.state, panel, onShow: panel.shown, onHide: panel.hidden, onUnload: panel.destroy };
}
