// The empty procedures and supplies screens are where a new clinic looks for its catalogue, so
// they offer the default one there, through the same operation as the settings' re-seed: only
// while both catalogues are empty, and to an administrator (others are told who can).
import { RotateCcw } from 'lucide-react';
import { useAuthStore } from '../app/stores/authStore';
import { useReseedDefaults, useSystemInfo } from '../client/admin';
import { Button } from './Button';

export function DefaultCatalogueOffer() {
  const isAdmin = useAuthStore((state) => state.user?.role === 'ADMIN');
  const info = useSystemInfo();
  const reseeding = useReseedDefaults();
  const database = info.data?.database;
  if (!database || database.procedures > 0 || database.supplies > 0) return null;
  if (!isAdmin)
    return (
      <p className="text-sm text-gray-500 dark:text-gray-400">
        An administrator can load the default procedures and supplies.
      </p>
    );
  return (
    <Button
      type="button"
      variant="secondary"
      loading={reseeding.isPending}
      onClick={() => reseeding.mutate()}
    >
      {!reseeding.isPending && <RotateCcw aria-hidden="true" className="h-4 w-4" />}
      Load Default Procedures & Supplies
    </Button>
  );
}
