// View preferences, kept in local storage and applied before the first screen is drawn.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

export type Language = 'en' | 'fil';

type UIState = {
  sidebarOpen: boolean;
  darkMode: boolean;
  language: Language;
  toggleSidebar(): void;
  toggleDarkMode(): void;
  toggleLanguage(): void;
};

export const UI_STORAGE_KEY = 'dental-ui-storage';

function applyDarkMode(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

export const useUIStore = create<UIState>()(
  persist(
    (set, get) => ({
      sidebarOpen: true,
      darkMode: true,
      language: 'en',
      toggleSidebar: () => set({ sidebarOpen: !get().sidebarOpen }),
      toggleDarkMode: () => {
        const darkMode = !get().darkMode;
        set({ darkMode });
        applyDarkMode(darkMode);
      },
      toggleLanguage: () => set({ language: get().language === 'en' ? 'fil' : 'en' }),
    }),
    {
      name: UI_STORAGE_KEY,
      storage: createJSONStorage(() => localStorage),
      partialize: ({ sidebarOpen, darkMode, language }) => ({ sidebarOpen, darkMode, language }),
    },
  ),
);

// Local storage is read synchronously when the store is made, so this runs before any drawing.
applyDarkMode(useUIStore.getState().darkMode !== false);
