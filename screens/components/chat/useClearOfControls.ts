// Keeps the assistant's floating button off the controls of the screen beneath it: when a button,
// link or field would lie under it (a form's buttons at the bottom edge of the window, the last
// row of a list), the floating button rises above that control. It stays under open dialogs,
// which lie above it.
import { type RefObject, useEffect, useState } from 'react';

const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="tab"]';
const GAP = 8;
const MOST_STEPS = 6;

/** The top of the control a user would reach at one of the points, were the floating button not there. */
function controlTopUnder(button: Element, box: DOMRect): number | null {
  let top: number | null = null;
  for (const x of [box.left + 6, box.left + box.width / 2, box.right - 6]) {
    for (const y of [box.top + 6, box.top + box.height / 2, box.bottom - 6]) {
      const beneath = document.elementsFromPoint(x, y).find((element) => !button.contains(element));
      const control = beneath?.closest(CONTROLS);
      if (!control) continue;
      const controlTop = control.getBoundingClientRect().top;
      top = top === null ? controlTop : Math.min(top, controlTop);
    }
  }
  return top;
}

/** Where the button rests, whatever lift or hover transform it carries now. */
function restingBox(button: HTMLElement): DOMRect {
  const style = getComputedStyle(button);
  const { clientWidth, clientHeight } = document.documentElement;
  const width = button.offsetWidth;
  const height = button.offsetHeight;
  const left = clientWidth - Number.parseFloat(style.right) - width;
  const top = clientHeight - Number.parseFloat(style.bottom) - height;
  return new DOMRect(left, top, width, height);
}

/** How far the button must rise above its resting place to cover no control; 0 at rest. */
function liftClearOfControls(button: HTMLElement): number {
  const resting = restingBox(button);
  let lift = 0;
  for (let step = 0; step < MOST_STEPS; step++) {
    const box = new DOMRect(resting.left, resting.top - lift, resting.width, resting.height);
    const controlTop = controlTopUnder(button, box);
    if (controlTop === null) return lift;
    lift = resting.bottom - controlTop + GAP;
    // Rather at rest than half way up the window.
    if (lift > resting.top / 2) return 0;
  }
  return lift;
}

export function useClearOfControls(ref: RefObject<HTMLElement | null>): number {
  const [lift, setLift] = useState(0);
  useEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const button = ref.current;
      if (button) setLift(liftClearOfControls(button));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const changes = new MutationObserver(schedule);
    changes.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    schedule();
    return () => {
      cancelAnimationFrame(frame);
      changes.disconnect();
      window.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
    };
  }, [ref]);
  return lift;
}
