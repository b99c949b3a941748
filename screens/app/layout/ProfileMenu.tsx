// The header's profile button and menu: lock, the settings screen's security tab, sign out.
import { KeyRound, Lock, LogOut, ShieldCheck } from 'lucide-react';
import { type ReactNode, useCallback, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { cx } from '../../components/cx';
import { useOutsidePress } from '../../components/useOutsidePress';
import { fullNameOf } from '../auth/signInReply';
import { useTranslation } from '../i18n/useTranslation';
import { useAuthStore } from '../stores/authStore';
import type { PanelToggle } from './NotificationsPanel';

/**
 * Draws a round initials button with the user's first name and, while `open` is true, a dropdown
 * of actions beneath it. The caller owns the open state and passes it in with its setter; the auth
 * store supplies the user, `lock` and `logout`. Choosing an entry runs a handler built by `then`,
 * which closes the menu before doing the work. An outside press goes through the same `close`.
 */
function MenuEntry({
  icon,
  onClick,
  danger,
  children,
}: {
  icon: ReactNode;
  onClick(): void;
  /**
   * Changes the text colour only; the entry behaves like the others.
   */
  danger?: boolean;
  children: string;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      className={cx(
        'flex w-full items-center gap-2.5 px-4 py-2 text-left text-sm hover:bg-gray-50 dark:hover:bg-gray-800',
        danger ? 'text-red-600 dark:text-red-400' : 'text-gray-700 dark:text-gray-200',
      )}
    >
      {icon}
      {children}
    </button>
  );
}

const ICON = 'h-4 w-4';

export function ProfileMenu({ open, setOpen }: PanelToggle) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Can be empty, and the menu still draws: the button then reads "LO" and "Clinic", and the name
  // and role block is left out.
  const user = useAuthStore((state) => state.user);
  const lock = useAuthStore((state) => state.lock);
  const logout = useAuthStore((state) => state.logout);
  // Wraps both the button and the menu. With the button outside this area, one press on it could
  // close the menu and then toggle it open again.
  const area = useRef<HTMLDivElement>(null);
  // Keeps the same identity between renders for as long as `setOpen` does.
  const close = useCallback(() => setOpen(false), [setOpen]);
  useOutsidePress(area, open, close);
  // "ana" and "Cruz" give "AC". An empty last name adds nothing, so "ana" alone gives "A".
  const initials = user ? `${user.firstName.charAt(0)}${user.lastName.charAt(0)}`.toUpperCase() : 'LO';

  // Returns a click handler and runs nothing during the render. Whatever the action returns is
  // dropped.
  const then = (action: () => void) => () => {
    close();
    action();
  };

  return (
    <div ref={area} className="relative">
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        className="flex items-center gap-2 rounded-lg px-2 py-1 hover:bg-gray-100 dark:hover:bg-gray-800"
      >
        <span className="flex h-8 w-8 items-center justify-center rounded-full bg-gradient-to-br from-sky-500 to-cyan-500 text-xs font-bold text-white">
          {initials}
        </span>
        <span className="text-sm font-medium text-gray-800 dark:text-gray-200">
          {user?.firstName ?? 'Clinic'}
        </span>
      </button>
      {open && (
        <div
          role="menu"
          className="absolute right-0 z-40 mt-2 w-56 overflow-hidden rounded-xl border border-gray-200 bg-white py-1 shadow-xl dark:border-gray-800 dark:bg-gray-900"
        >
          {user && (
            <div className="border-b border-gray-200 px-4 py-2.5 dark:border-gray-800">
              <p className="text-sm font-semibold text-gray-900 dark:text-white">{fullNameOf(user)}</p>
              <p className="text-xs text-gray-500">{user.role}</p>
            </div>
          )}
          <MenuEntry icon={<Lock aria-hidden="true" className={ICON} />} onClick={then(lock)}>
            {t('profile.lockScreen')}
          </MenuEntry>
          <MenuEntry
            icon={<KeyRound aria-hidden="true" className={ICON} />}
            onClick={then(() => navigate('/admin'))}
          >
            {t('profile.changePin')}
          </MenuEntry>
          <MenuEntry
            icon={<ShieldCheck aria-hidden="true" className={ICON} />}
            onClick={then(() => navigate('/admin'))}
          >
            {t('profile.twoFaSettings')}
          </MenuEntry>
          <hr className="my-1 border-gray-200 dark:border-gray-800" />
          <MenuEntry
            icon={<LogOut aria-hidden="true" className={ICON} />}
            onClick={then(() => {
              // Called before the move to the sign-in screen and not awaited, so both happen
              // within the same click.
              logout();
              navigate('/login');
            })}
            danger
          >
            {t('profile.signOut')}
          </MenuEntry>
        </div>
      )}
    </div>
  );
}
