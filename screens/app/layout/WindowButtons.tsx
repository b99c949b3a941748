// The window controls drawn by the page: the window is frameless as far as the screens are
// concerned, so minimise, maximise and close are buttons of our own sent over the bridge.
import { Copy, Minus, Square, X } from 'lucide-react';
import { sendWindowControl } from '../../client/windowControls';
import { cx } from '../../components/cx';
import { TitledButton, type TitledButtonProps } from '../../components/TitledButton';

export const toggleMaximized = () => sendWindowControl('maximize');

/** The strip's drag area: the window follows the pointer where the platform supports it. */
export const DRAG_REGION = '[-webkit-app-region:drag]';
const NO_DRAG = '[-webkit-app-region:no-drag]';

function WindowButton({ danger, ...props }: TitledButtonProps & { danger?: boolean }) {
  return (
    <TitledButton
      {...props}
      onDoubleClick={(event) => event.stopPropagation()}
      className={cx(
        'flex h-8 w-12 items-center justify-center text-gray-500 transition-colors dark:text-gray-400',
        NO_DRAG,
        danger
          ? 'hover:bg-red-600 hover:text-white'
          : 'hover:bg-gray-200 hover:text-gray-900 dark:hover:bg-gray-800 dark:hover:text-gray-100',
      )}
    />
  );
}

const ICON = 'h-3.5 w-3.5';

/** Minimise, then maximise (when given the window's state), then close. */
export function WindowButtons({ maximized }: { maximized?: boolean }) {
  return (
    <div className="flex h-8">
      <WindowButton title="Minimize" onClick={() => sendWindowControl('minimize')}>
        <Minus aria-hidden="true" className={ICON} />
      </WindowButton>
      {maximized !== undefined && (
        <WindowButton title={maximized ? 'Restore' : 'Maximize'} onClick={toggleMaximized}>
          {maximized ? (
            <Copy aria-hidden="true" data-icon="restore" className={ICON} />
          ) : (
            <Square aria-hidden="true" data-icon="maximize" className={ICON} />
          )}
        </WindowButton>
      )}
      <WindowButton title="Close" onClick={() => sendWindowControl('close')} danger>
        <X aria-hidden="true" className={ICON} />
      </WindowButton>
    </div>
  );
}
