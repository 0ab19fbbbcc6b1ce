// The title bar: menu bar, a drag region where the toolbar actions go, indicators and window buttons.
import { AccountMenu } from './AccountMenu';
import { MenuBar } from './MenuBar';
import { UpdateIndicator } from './UpdateIndicator';
import { WindowControls } from './WindowControls';

export function Toolbar() {
  return (
    <div className="wb-toolbar" data-testid="toolbar">
      <MenuBar />
      <div className="wb-toolbar__drag">
        <div className="wb-place" data-place="toolbar-actions" />
      </div>
      <UpdateIndicator />
      <AccountMenu />
      <WindowControls />
    </div>
  );
}
