import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';
import { createMinePanel, type MinePanel, type MineState } from './minePanel';

export interface MinePageScreen extends Screen {
  readonly state: MineState;
  readonly panel: MinePanel;
}

/** The profile panel as a page of its own, opened by its address; always in full mode. */
export function createMinePageScreen(ctx: AppContext): MinePageScreen {
  const panel = createMinePanel(ctx, true);
  return { state: panel.state, panel, onUnload: panel.destroy };
}
