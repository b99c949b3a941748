// The support link's small looping animation, scaled to fill the box its class gives. It is drawn
// by the animation library's light player: SVG only and no expression engine, so nothing in the
// bundle evaluates code from a text.
import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import { cx } from '../../components/cx';
import { devSupportAnimation } from './devSupportAnimation';

export function DevSupportIcon({ className }: { className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!box.current) return;
    const animation = lottie.loadAnimation({
      container: box.current,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      animationData: devSupportAnimation,
    });
    return () => animation.destroy();
  }, []);
  return (
    <div ref={box} aria-hidden="true" data-testid="dev-support-icon" className={cx('h-12 w-12', className)} />
  );
}
