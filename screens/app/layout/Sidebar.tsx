// The navigation column: expanded with labels, or collapsed to icons with the labels as
// tooltips. The choice lives in the UI store and so survives a restart.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { NavLink } from 'react-router-dom';
import { cx } from '../../components/cx';
import { DevSupportIcon } from '../../pages/support/DevSupportIcon';
import { ProductName } from '../auth/ProductName';
import { useTranslation } from '../i18n/useTranslation';
import { useAuthStore } from '../stores/authStore';
import { useSyncStore } from '../stores/syncStore';
import { useUIStore } from '../stores/uiStore';
import { NavTooltip } from './NavTooltip';
import {
  auditLogsEntry,
  cappedCount,
  type NavEntry,
  navigation,
  SYNC_HREF,
  supportEntry,
  systemNavigation,
} from './navigation';

/** The application's version, from its package description at build time. */
export const APP_VERSION = __APP_VERSION__;

/**
 * Leaves out the horizontal padding, which depends on the collapsed state and is added by each
 * caller. `relative` matters to `NavItem`, whose bar marking the active entry is positioned
 * against the link.
 */
const linkClass = (active: boolean) =>
  cx(
    'relative flex items-center gap-3 rounded-lg py-2.5 text-sm font-medium transition-colors',
    active
      ? 'bg-sky-500/10 text-sky-600 dark:text-sky-400'
      : 'text-gray-500 hover:bg-gray-100 hover:text-gray-900 dark:text-gray-400 dark:hover:bg-gray-800/60 dark:hover:text-gray-100',
  );

/**
 * Builds the link once, then wraps it in a tooltip only when collapsed. `end` is set for "/"
 * alone; other entries match by prefix, so /patients stays highlighted on /patients/42. A badge of
 * 12 reads "9+" on the collapsed icon but "12" in the expanded row.
 */
export function NavItem({
  entry,
  collapsed,
  badge = 0,
}: {
  entry: NavEntry;
  collapsed: boolean;
  /**
   * Zero, the default, draws no badge in either layout.
   */
  badge?: number;
}) {
  const { t } = useTranslation();
  // Serves as the visible text when expanded, and as both the tooltip and the accessible name when
  // collapsed, where the icon is hidden from screen readers.
  const label = t(entry.nameKey);
  // Needs a capital letter, because JSX would read a lower-case name as an HTML tag.
  const Icon = entry.icon;
  const link = (
    <NavLink
      to={entry.href}
      end={entry.href === '/'}
      aria-label={collapsed ? label : undefined}
      className={({ isActive }) => cx(linkClass(isActive), collapsed ? 'justify-center px-0' : 'px-3')}
    >
      {({ isActive }) => (
        <>
          {isActive && <span className="absolute inset-y-1 left-0 w-[3px] rounded-r bg-sky-500" />}
          <span className="relative">
            <Icon aria-hidden="true" className="h-5 w-5" />
            {/* The count shows once: on the icon when collapsed, at the row's end when expanded. */}
            {collapsed && badge > 0 && (
              <span
                data-testid="nav-badge"
                className="absolute -top-2 -right-2 flex h-4 min-w-4 items-center justify-center rounded-full bg-red-500 px-1 text-[10px] font-bold text-white"
              >
                {cappedCount(badge)}
              </span>
            )}
          </span>
          {!collapsed && <span className="flex-1 truncate">{label}</span>}
          {!collapsed && badge > 0 && (
            <span
              data-testid="nav-pill"
              className="rounded-full bg-red-500 px-2 text-xs font-semibold text-white"
            >
              {badge}
            </span>
          )}
        </>
      )}
    </NavLink>
  );
  // The two layouts have different outer components, so React mounts the link anew when the
  // sidebar is toggled. State kept inside the link would not survive that.
  return collapsed ? (
    <NavTooltip label={label} show>
      {link}
    </NavTooltip>
  ) : (
    link
  );
}

/**
 * Drawn only in the expanded sidebar; the rule between the two groups stays in both layouts.
 */
function SectionHeading({ children }: { children: string }) {
  return (
    <p className="px-3 pt-2 pb-1 text-[11px] font-semibold tracking-wider text-gray-400 uppercase dark:text-gray-500">
      {children}
    </p>
  );
}

/**
 * Stacks a header, a scrolling list of links, the support link and, when expanded, the version.
 * Only the list scrolls, so the support link stays in reach in a low window. That link repeats
 * `NavItem`'s styling by hand because it draws `DevSupportIcon` instead of the entry's own icon,
 * and its tooltip wrapper stays in place with `show` switched off when expanded.
 */
export function Sidebar() {
  const { t } = useTranslation();
  const sidebarOpen = useUIStore((state) => state.sidebarOpen);
  const toggleSidebar = useUIStore((state) => state.toggleSidebar);
  // Undefined when there is no user, which hides the audit logs entry just as any role other than
  // ADMIN does.
  const role = useAuthStore((state) => state.user?.role);
  // Reaches only the entry whose address is `SYNC_HREF`; the other system entries are given 0.
  const unresolvedConflicts = useSyncStore((state) => state.unresolvedConflicts);
  // Derived from the store's flag, so the width, labels and tooltips change together in one
  // render.
  const collapsed = !sidebarOpen;
  // Points the way the next click moves the edge: left to collapse, right to expand.
  const Chevron = sidebarOpen ? ChevronLeft : ChevronRight;

  // `top-8` leaves room for the title bar, which is `h-8` and fixed at the top; the two heights
  // have to change together.
  return (
    <aside
      aria-label="Sidebar"
      data-state={sidebarOpen ? 'open' : 'collapsed'}
      className={cx(
        'fixed top-8 bottom-0 left-0 z-40 flex flex-col border-r border-gray-200 bg-white transition-[width] duration-300 dark:border-gray-800 dark:bg-gray-950',
        sidebarOpen ? 'w-64' : 'w-20',
      )}
    >
      <div className={cx('flex h-16 shrink-0 items-center gap-2 px-4', collapsed && 'justify-center px-2')}>
        <img src="/icon.svg" alt="" className="h-8 w-8 shrink-0" />
        {sidebarOpen && (
          <ProductName className="flex-1 truncate text-base font-bold text-gray-900 dark:text-white" />
        )}
        <button
          type="button"
          onClick={toggleSidebar}
          aria-label={sidebarOpen ? 'Collapse sidebar' : 'Expand sidebar'}
          className="rounded-lg p-1 text-gray-400 hover:bg-gray-100 hover:text-gray-700 dark:hover:bg-gray-800 dark:hover:text-gray-200"
        >
          <Chevron aria-hidden="true" className="h-4 w-4" />
        </button>
      </div>
      <nav className="min-h-0 flex-1 space-y-1 overflow-y-auto px-3 py-2 [scrollbar-width:thin]">
        {sidebarOpen && <SectionHeading>{t('section.menu')}</SectionHeading>}
        {navigation.map((entry) => (
          <NavItem key={entry.href} entry={entry} collapsed={collapsed} />
        ))}
        <hr className="my-3 border-gray-200 dark:border-gray-800" />
        {sidebarOpen && <SectionHeading>{t('section.system')}</SectionHeading>}
        {systemNavigation.map((entry) => (
          <NavItem
            key={entry.href}
            entry={entry}
            collapsed={collapsed}
            badge={entry.href === SYNC_HREF ? unresolvedConflicts : 0}
          />
        ))}
        {role === 'ADMIN' && <NavItem entry={auditLogsEntry} collapsed={collapsed} />}
      </nav>
      <div className="shrink-0 border-t border-gray-200 p-2 dark:border-gray-800">
        <NavTooltip label={t(supportEntry.nameKey)} show={collapsed}>
          <NavLink
            to={supportEntry.href}
            aria-label={collapsed ? t(supportEntry.nameKey) : undefined}
            className={({ isActive }) => cx(linkClass(isActive), collapsed ? 'justify-center px-0' : 'px-3')}
          >
            <DevSupportIcon className="-my-1.5 h-10 w-10 shrink-0" />
            {sidebarOpen && <span>{t(supportEntry.nameKey)}</span>}
          </NavLink>
        </NavTooltip>
      </div>
      {sidebarOpen && (
        <div className="shrink-0 border-t border-gray-200 px-4 py-1.5 text-xs text-gray-400 dark:border-gray-800 dark:text-gray-500">
          v{APP_VERSION}
        </div>
      )}
    </aside>
  );
}
