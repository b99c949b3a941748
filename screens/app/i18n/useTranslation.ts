import { useCallback } from 'react';
import { useUIStore } from '../stores/uiStore';
import { type TranslationKey, type TranslationParams, translate } from './translations';

/** The lookup of the current language; `t` changes identity only when the language does. */
export function useTranslation() {
  const language = useUIStore((state) => state.language);
  const t = useCallback(
    (key: TranslationKey, params?: TranslationParams) => translate(language, key, params),
    [language],
  );
  return { t, language };
}
