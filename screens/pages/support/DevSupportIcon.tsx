// The support link's small looping animation, scaled to fill the box its class gives. It is drawn
// by the animation library's light player: SVG only and no expression engine, so nothing in the
// bundle evaluates code from a text. Building the animation takes the page tens of milliseconds, so
// it is built once the page is idle after the frame's first screen: a sign-in's dashboard is drawn
// first.
import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import { cx } from '../../components/cx';
import { devSupportAnimation } from './devSupportAnimation';

/** About how long the frame's first screen takes to read and draw its figures. */
const FIRST_SCREEN_MS = 1000;
/** The longest the animation then waits for an idle moment. */
const IDLE_WAIT_MS = 1000;

export function DevSupportIcon({ className }: { className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let animation: AnimationItem | undefined;
    const build = () => {
      animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData: devSupportAnimation,
      });
    };
    let idle: number | undefined;
    const timer = window.setTimeout(() => {
      idle = window.requestIdleCallback(build, { timeout: IDLE_WAIT_MS });
    }, FIRST_SCREEN_MS);
    return () => {
      window.clearTimeout(timer);
      if (idle !== undefined) window.cancelIdleCallback(idle);
      animation?.destroy();
    };
  }, []);
  return (
    <div ref={box} aria-hidden="true" data-testid="dev-support-icon" className={cx('h-12 w-12', className)} />
  );
}
