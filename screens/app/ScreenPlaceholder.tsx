// Stands in a route's place until its screen is built: the screen's title and nothing else.
import { Outlet } from 'react-router-dom';

export function ScreenPlaceholder({ title }: { title: string }) {
  return (
    <section className="p-6">
      <h1 className="text-2xl font-semibold text-gray-900 dark:text-gray-100">{title}</h1>
    </section>
  );
}

/** The signed-in frame until the layout exists: the content area alone. */
export function FramePlaceholder() {
  return (
    <main className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Outlet />
    </main>
  );
}
