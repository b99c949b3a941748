// The support centre: file a ticket with the maker, follow the tickets filed, read what is new.
import { Cpu, Mail, Monitor } from 'lucide-react';
import { useAppInfo } from '../../client/feedback';
import { ticketTypeBadge } from '../../lib/codeTables';
import { ReleaseNotes } from './ReleaseNotes';
import { TicketForm } from './TicketForm';
import { TicketList } from './TicketList';

/**
 * Looked up once when the module loads, since it depends on no props or state. The capital letter
 * matters: JSX takes a lower-case tag for an HTML element.
 */
const GeneralIcon = ticketTypeBadge('general').icon;

/**
 * Shows its heading at once and adds version, platform and address when the query has data; until
 * then appInfo is undefined and those spans are left out. The address has its own test, so an
 * empty one hides the mail line alone.
 */
function Banner() {
  const appInfo = useAppInfo().data;
  return (
    <section className="flex items-center justify-between gap-6 rounded-2xl bg-gradient-to-r from-sky-600 to-blue-700 p-6 text-white shadow-sm">
      <div className="min-w-0">
        <p className="text-xs font-medium tracking-wide text-sky-100 uppercase">Lumora Software Solutions</p>
        <h1 className="mt-1 text-2xl font-bold">Support Center</h1>
        <p className="mt-1 text-sm text-sky-100">
          Report bugs, request features, or get help from our development team
        </p>
        <div className="mt-4 flex flex-wrap items-center gap-x-5 gap-y-2 text-xs text-sky-50">
          {appInfo && (
            <>
              <span className="flex items-center gap-1.5">
                <Monitor aria-hidden="true" className="h-3.5 w-3.5" />
                Lumora Odontia v{appInfo.version}
              </span>
              <span className="flex items-center gap-1.5">
                <Cpu aria-hidden="true" className="h-3.5 w-3.5" />
                {appInfo.platform} {appInfo.arch}
              </span>
            </>
          )}
          {appInfo?.supportEmail && (
            <span className="flex items-center gap-1.5">
              <Mail aria-hidden="true" className="h-3.5 w-3.5" />
              {appInfo.supportEmail}
            </span>
          )}
        </div>
      </div>
      <div className="hidden shrink-0 rounded-2xl bg-white/15 p-4 sm:block">
        <GeneralIcon aria-hidden="true" className="h-10 w-10" />
      </div>
    </section>
  );
}

/**
 * Reads the app info and hands it to the form, which accepts undefined while there is no data;
 * Banner calls the same hook for itself. From the xl width the list and the notes share five
 * columns, 3 + 2, and below it they stack.
 */
export function SupportPage() {
  const appInfo = useAppInfo().data;
  return (
    <div className="space-y-6">
      <Banner />
      <TicketForm appInfo={appInfo} />
      <div className="grid grid-cols-1 gap-6 xl:grid-cols-5">
        <div className="min-w-0 xl:col-span-3">
          <TicketList />
        </div>
        <div className="min-w-0 xl:col-span-2">
          <ReleaseNotes />
        </div>
      </div>
    </div>
  );
}
