// The frame of every signed-in screen. While it exists the idle lock runs and the sync store
// follows the service's sync events; the lock screen covers all of it while locked.
import { useEffect } from 'react';
import { Outlet } from 'react-router-dom';
import { AiChatWidget } from '../../components/chat/AiChatWidget';
import { cx } from '../../components/cx';
import { LockScreen } from '../auth/LockScreen';
import { useIdleTimeout } from '../auth/useIdleTimeout';
import { useAuthStore } from '../stores/authStore';
import { useSyncStore } from '../stores/syncStore';
import { useUIStore } from '../stores/uiStore';
import { Header } from './Header';
import { Sidebar } from './Sidebar';
import { TitleBar } from './TitleBar';

export function Layout() {
  const sidebarOpen = useUIStore((state) => state.sidebarOpen);
  const isLocked = useAuthStore((state) => state.isLocked);
  useIdleTimeout();

  useEffect(() => {
    void useSyncStore.getState().initialize();
    return () => useSyncStore.getState().destroy();
  }, []);

  return (
    <>
      {/* Inert while locked: nothing beneath the lock screen takes focus, clicks or keys. */}
      <div inert={isLocked} className="min-h-screen bg-gray-50 dark:bg-gray-950">
        <TitleBar />
        <Sidebar />
        <div
          className={cx(
            'flex min-h-screen flex-col pt-8 transition-[margin] duration-300',
            sidebarOpen ? 'ml-64' : 'ml-20',
          )}
        >
          <Header />
          {/* Room at the foot, so the end of every page scrolls clear of the assistant button. */}
          <main className="mx-auto w-full max-w-[1600px] flex-1 p-6 pb-24">
            <Outlet />
          </main>
        </div>
        <AiChatWidget />
      </div>
      {isLocked && <LockScreen />}
    </>
  );
}
