// The support link's small looping animation, scaled to fill the box its class gives.
import { LottieLight } from 'lottie-react';
import { cx } from '../../components/cx';
import { devSupportAnimation } from './devSupportAnimation';

export function DevSupportIcon({ className }: { className?: string }) {
  return (
    <LottieLight
      aria-hidden="true"
      data-testid="dev-support-icon"
      src={devSupportAnimation}
      loop
      autoplay
      className={cx('h-12 w-12', className)}
    />
  );
}
