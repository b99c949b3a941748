// The sidebar's entries: a translation key, an address of the route table and an icon. The
// header and the search palette borrow the icons of the screens they point at.
import {
  Bell,
  CalendarDays,
  ChartColumn,
  ClipboardList,
  CloudUpload,
  LayoutDashboard,
  LifeBuoy,
  type LucideIcon,
  Package,
  Receipt,
  ScrollText,
  Settings,
  Stethoscope,
  Users,
} from 'lucide-react';
import type { TranslationKey } from '../i18n/translations';

export type NavEntry = { nameKey: TranslationKey; href: string; icon: LucideIcon };

export const navigation: readonly NavEntry[] = [
  { nameKey: 'nav.dashboard', href: '/', icon: LayoutDashboard },
  { nameKey: 'nav.patients', href: '/patients', icon: Users },
  { nameKey: 'nav.appointments', href: '/appointments', icon: CalendarDays },
  { nameKey: 'nav.treatments', href: '/treatments', icon: Stethoscope },
  { nameKey: 'nav.procedures', href: '/procedures', icon: ClipboardList },
  { nameKey: 'nav.billing', href: '/billing', icon: Receipt },
  { nameKey: 'nav.supplies', href: '/supplies', icon: Package },
  { nameKey: 'nav.analytics', href: '/analytics', icon: ChartColumn },
];

export const SYNC_HREF = '/sync';

export const systemNavigation: readonly NavEntry[] = [
  { nameKey: 'nav.notifications', href: '/notifications', icon: Bell },
  { nameKey: 'nav.sync', href: SYNC_HREF, icon: CloudUpload },
  { nameKey: 'nav.settings', href: '/admin', icon: Settings },
];

export const auditLogsEntry: NavEntry = { nameKey: 'nav.auditLogs', href: '/audit-logs', icon: ScrollText };

export const supportEntry: NavEntry = { nameKey: 'nav.support', href: '/support', icon: LifeBuoy };

/** The icons of the four kinds the search palette lists. */
export const iconOf = (href: string): LucideIcon =>
  navigation.find((entry) => entry.href === href)?.icon ?? LayoutDashboard;

/** "9+" above nine. */
export const cappedCount = (count: number) => (count > 9 ? '9+' : String(count));
