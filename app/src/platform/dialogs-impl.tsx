import type { ConfirmOptions, Dialogs } from './dialogs';
import type { Navigator } from './navigator';

// The dialog's code loads on first use (it is prefetched after start-up), keeping it off the
// first screen.
const loadConfirmDialog = () => import('./confirm-dialog');

export function prefetchDialogs(): void {
  loadConfirmDialog().catch(() => {});
}

export class NavigatorDialogs implements Dialogs {
  constructor(private readonly nav: Navigator) {}

  async confirm(o: ConfirmOptions): Promise<boolean | undefined> {
    const { ConfirmDialog } = await loadConfirmDialog();
    return this.nav.showOverlay<boolean>((close) => <ConfirmDialog o={o} close={close} />);
  }
}
