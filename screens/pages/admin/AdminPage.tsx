// The settings screen: one tab bar over the clinic's administration. Which tabs show follows the
// signed-in role; the service refuses the administrators' operations by itself either way.
import { type ComponentType, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useAuthStore } from '../../app/stores/authStore';
import { cx } from '../../components/cx';
import { TAB_BAR_CLASS } from '../../components/tabBar';
import { visibleSettingsTabs } from '../../lib/codeTables';
import { BackupTab } from './BackupTab';
import { ClinicTab } from './ClinicTab';
import { ResetDataTab } from './ResetDataTab';
import { SecurityTab } from './SecurityTab';
import { SmtpTab } from './SmtpTab';
import { SystemTab } from './SystemTab';
import { UsersTab } from './UsersTab';
import { ViberTab } from './ViberTab';

/**
 * Draws a tab bar and, below it, the one panel that belongs to the shown tab. The tabs come from
 * visibleSettingsTabs for the role in the auth store, and the shown id picks its component from
 * this table, so an id that function can return needs an entry here. The choice is local state,
 * checked against the visible tabs on each render. Only the shown panel is mounted, so leaving a
 * tab drops whatever local state its component held.
 */
const TAB_CONTENT: Readonly<Record<string, ComponentType>> = {
  clinic: ClinicTab,
  security: SecurityTab,
  users: UsersTab,
  backup: BackupTab,
  smtp: SmtpTab,
  viber: ViberTab,
  system: SystemTab,
  reset: ResetDataTab,
};

/** Each visit starts on the clinic tab, also one from the profile menu while the screen is shown. */
export function AdminPage() {
  // The router gives each navigation a new key, even one to the same path. Used as the React key
  // it remounts SettingsTabs, which puts chosen back to its initial value.
  const { key } = useLocation();
  return <SettingsTabs key={key} />;
}

function SettingsTabs() {
  const role = useAuthStore((state) => state.user?.role);
  const [chosen, setChosen] = useState('clinic');
  const tabs = visibleSettingsTabs(role);
  // A choice the current role cannot see gives way to the first visible tab: with chosen 'users'
  // and tabs clinic and backup, shown is 'clinic'. An empty list also ends at 'clinic'.
  const shown = tabs.some((tab) => tab.id === chosen) ? chosen : (tabs[0]?.id ?? 'clinic');
  // The assertion rests on shown having an entry in TAB_CONTENT, because React cannot render
  // undefined as a component.
  const Content = TAB_CONTENT[shown]!;

  return (
    <div className="space-y-6">
      <div>
        <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Admin Settings</h1>
        <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
          System administration and database management
        </p>
      </div>
      <div role="tablist" aria-label="Settings" className={TAB_BAR_CLASS}>
        {tabs.map((tab) => {
          // Compared with shown rather than chosen, so a fallback tab is highlighted too.
          const selected = tab.id === shown;
          return (
            <button
              key={tab.id}
              id={`tab-${tab.id}`}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`tabpanel-${tab.id}`}
              onClick={() => setChosen(tab.id)}
              className={cx(
                'whitespace-nowrap border-b-2 px-4 py-2.5 text-sm font-medium transition',
                selected
                  ? 'border-sky-600 text-sky-700 dark:border-sky-400 dark:text-sky-300'
                  : 'border-transparent text-gray-500 hover:border-gray-300 hover:text-gray-700 dark:text-gray-400 dark:hover:text-gray-200',
              )}
            >
              {tab.label}
            </button>
          );
        })}
      </div>
      <div id={`tabpanel-${shown}`} role="tabpanel" aria-labelledby={`tab-${shown}`}>
        <Content />
      </div>
    </div>
  );
}
