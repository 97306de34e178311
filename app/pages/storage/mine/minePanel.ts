import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';

/** The profile panel of the home screen; `destroy` is called when the home screen switches away. */
export interface MinePanel {
  readonly state: Record<string, unknown>;
  destroy(): void;
}

export function createMinePanel(ctx: AppContext, isShow: boolean): MinePanel {
  void ctx;
  return { state: reactive({ isShow }), destroy: () => undefined };
}
