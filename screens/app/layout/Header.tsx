// The bar above every signed-in screen: the page title, the search entry (and Ctrl+K), the
// notifications, the sync status, dark mode, the language and the profile menu.
import { Languages, Moon, Search, Sun } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { TranslationKey } from '../i18n/translations';
import { useTranslation } from '../i18n/useTranslation';
import { useUIStore } from '../stores/uiStore';
import { NotificationsBell } from './NotificationsPanel';
import { ProfileMenu } from './ProfileMenu';
import { SearchPalette } from './SearchPalette';
import { SyncStatusIndicator } from './SyncStatusIndicator';

/**
 * Draws the header from the current route, the language and the UI store. The route's first
 * segment selects a translation key for the title. Header owns the open state of the search
 * palette, the notifications and the profile menu and passes it down, so the search button and the
 * keyboard shortcut open the same palette. Dark mode and the language live in the store, and their
 * buttons just call its toggles.
 */
export const PAGE_TITLE_KEYS: Record<string, TranslationKey> = {
  '/': 'nav.dashboard',
  '/patients': 'nav.patients',
  '/appointments': 'nav.appointments',
  '/treatments': 'nav.treatments',
  '/procedures': 'nav.procedures',
  '/billing': 'nav.billing',
  '/supplies': 'nav.supplies',
  '/analytics': 'nav.analytics',
  '/admin': 'nav.settings',
  '/audit-logs': 'nav.auditLogs',
  '/sync': 'nav.sync',
};

/**
 * Shown as the title when the route's section has no entry in PAGE_TITLE_KEYS, as on "/support".
 */
const PRODUCT_NAME = 'Lumora Odontia';

/** "/" and the route's first segment. */
const sectionOf = (pathname: string) => `/${pathname.split('/')[1] ?? ''}`;

/**
 * Shared by the dark mode and language buttons; the latter adds its own classes for the text
 * beside the icon.
 */
const iconButton =
  'rounded-lg p-2 text-gray-500 hover:bg-gray-100 hover:text-gray-900 dark:text-gray-400 dark:hover:bg-gray-800 dark:hover:text-gray-100';

/**
 * Purely visual, so it is hidden from screen readers.
 */
function Divider() {
  return <span aria-hidden="true" className="mx-1 h-6 w-px bg-gray-200 dark:bg-gray-800" />;
}

export function Header() {
  const { t, language } = useTranslation();
  const { pathname } = useLocation();
  const darkMode = useUIStore((state) => state.darkMode);
  const toggleDarkMode = useUIStore((state) => state.toggleDarkMode);
  const toggleLanguage = useUIStore((state) => state.toggleLanguage);
  // Three separate flags, so opening one of these parts does not by itself close another.
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  // Detail routes take their section's title: "/patients/42" splits into "", "patients" and "42"
  // and looks up "/patients", while "/" looks up "/". The Record type promises a key for any
  // string, yet an unlisted section gives undefined, so the title below tests for it.
  const titleKey = PAGE_TITLE_KEYS[sectionOf(pathname)];

  // The empty dependency list is enough because the handler uses nothing from the render but
  // setPaletteOpen, whose identity React keeps stable. The listener is added once per mount.
  useEffect(() => {
    // KeyboardEvent is the DOM type here, not React's, because the listener is attached to the
    // document directly.
    const shortcut = (event: KeyboardEvent) => {
      // metaKey is the Command key on a Mac, so Cmd+K works there as Ctrl+K does elsewhere.
      if ((event.ctrlKey || event.metaKey) && event.key === 'k') {
        // Keeps the browser from also acting on the combination, which some browsers use for their
        // own search.
        event.preventDefault();
        // Sets true rather than toggling, so repeated presses leave the palette open; closing goes
        // through its onClose.
        setPaletteOpen(true);
      }
    };
    document.addEventListener('keydown', shortcut);
    // Removal works only with the same function object that was added, which is why shortcut is a
    // named constant. Without it each remount would leave another listener behind.
    return () => document.removeEventListener('keydown', shortcut);
  }, []);

  return (
    <header className="sticky top-8 z-30 flex h-16 items-center gap-2 border-b border-gray-200 bg-white/90 px-6 backdrop-blur max-[1150px]:gap-1.5 max-[1150px]:px-4 dark:border-gray-800 dark:bg-gray-950/90">
      {/* The title keeps its whole width; the search entry gives way first (its text is cut
          short, never its icon or key cap), and starts at the same place on every screen. */}
      <p
        data-testid="page-title"
        className="w-56 shrink-0 truncate text-xl font-semibold text-gray-900 max-[1150px]:w-48 max-[1150px]:text-lg dark:text-white"
      >
        {titleKey ? t(titleKey) : PRODUCT_NAME}
      </p>
      <div className="flex min-w-36 flex-1 justify-center">
        <button
          type="button"
          data-testid="header-search"
          aria-label={t('header.search')}
          onClick={() => setPaletteOpen(true)}
          className="flex w-full min-w-0 max-w-md items-center gap-2 overflow-hidden rounded-xl border border-gray-200 bg-gray-50 px-3 py-2 text-sm text-gray-500 hover:border-gray-300 dark:border-gray-800 dark:bg-gray-900 dark:text-gray-400"
        >
          <Search aria-hidden="true" className="h-4 w-4 shrink-0" />
          <span className="min-w-6 flex-1 truncate text-left">{t('header.search')}</span>
          <kbd className="shrink-0 rounded border border-gray-300 px-1.5 text-[10px] font-semibold whitespace-nowrap dark:border-gray-700">
            Ctrl K
          </kbd>
        </button>
      </div>
      <NotificationsBell open={notificationsOpen} setOpen={setNotificationsOpen} />
      <SyncStatusIndicator />
      <Divider />
      <button
        type="button"
        onClick={toggleDarkMode}
        aria-label={darkMode ? 'Switch to light mode' : 'Switch to dark mode'}
        className={iconButton}
      >
        {darkMode ? (
          <Sun aria-hidden="true" className="h-5 w-5 text-amber-400" />
        ) : (
          <Moon aria-hidden="true" className="h-5 w-5" />
        )}
      </button>
      <button
        type="button"
        onClick={toggleLanguage}
        title={language === 'en' ? 'Switch to Filipino' : 'Switch to English'}
        className={`${iconButton} flex items-center gap-1 text-xs font-semibold`}
      >
        <Languages aria-hidden="true" className="h-4 w-4" />
        {language === 'en' ? 'EN' : 'FIL'}
      </button>
      <Divider />
      <ProfileMenu open={profileOpen} setOpen={setProfileOpen} />
      <SearchPalette isOpen={paletteOpen} onClose={() => setPaletteOpen(false)} />
    </header>
  );
}
