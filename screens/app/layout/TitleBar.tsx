// The title bar of the signed-in frame. Its maximise icon follows the window's own reports only,
// so a window maximised by the desktop's gesture flips it too.
import { useEffect, useState } from 'react';
import { isWindowMaximized, onMaximizedChange } from '../../client/windowControls';
import { cx } from '../../components/cx';
import { DRAG_REGION, toggleMaximized, WindowButtons } from './WindowButtons';

export function TitleBar() {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    let live = true;
    void isWindowMaximized().then((value) => {
      if (live) setMaximized(value);
    });
    const unsubscribe = onMaximizedChange(setMaximized);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the double click repeats the maximise button
    <div
      data-testid="title-bar"
      onDoubleClick={toggleMaximized}
      className={cx(
        'fixed inset-x-0 top-0 z-50 flex h-8 select-none items-center justify-end border-b border-gray-200 bg-white dark:border-gray-800 dark:bg-gray-950',
        DRAG_REGION,
      )}
    >
      <WindowButtons maximized={maximized} />
    </div>
  );
}
