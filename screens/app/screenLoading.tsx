// Screens in chunks of their own, loaded when first shown. Not React's lazy with Suspense: a
// boundary that resolves is revealed only after a pause of up to 300 ms, which the step from
// Sign In to the dashboard would wait for every time. A screen draws nothing until its code has
// arrived (a few milliseconds from the loopback host), and a screen asked for ahead of time, as
// the frame is while the PIN is typed, draws at once.
import { type ComponentType, useEffect, useReducer, useState } from 'react';

export type ScreenCode = {
  /** Starts loading the code, once; a failed load is tried again at the next call. */
  preload(): Promise<void>;
  /** The screen, once its code has arrived. */
  loaded(): ComponentType | undefined;
};

/** The export `name` of the module that `load` imports. */
export function screenCode<Name extends string>(
  load: () => Promise<Record<Name, ComponentType>>,
  name: Name,
): ScreenCode {
  let screen: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  return {
    preload() {
      loading ??= load().then(
        (module) => {
          screen = module[name];
        },
        (error) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => screen,
  };
}

export function ScreenOnUse({ code }: { code: ScreenCode }) {
  const [, arrived] = useReducer((count: number) => count + 1, 0);
  const [failure, setFailure] = useState<Error | null>(null);
  const Screen = code.loaded();
  const drawn = Screen !== undefined;
  useEffect(() => {
    // Told by what this render drew, not by the code now: code that arrived between the render
    // and this effect (asked for ahead of time) draws too.
    if (drawn) return;
    code
      .preload()
      .then(arrived, (error) => setFailure(error instanceof Error ? error : new Error(String(error))));
  }, [code, drawn]);
  // The error boundary shows a screen whose code could not be loaded.
  if (failure) throw failure;
  return Screen ? <Screen /> : null;
}
