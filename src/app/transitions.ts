// Page slides. Only forward links marked for a slide (direction "left") and the back button
// (direction "right") animate; tab switches and redirects change the screen at once.
import { createAnimation, type Animation } from '@ionic/vue';

/** Timing of the page slides. */
export const transitionDefaults = {
  duration: 500,
  delay: 350,
  slowdownfactor: 4,
};

export interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

export function slideTransition(_base: HTMLElement, opts: TransitionOptions): Animation {
  const root = createAnimation();
  if (opts.direction !== 'forward' && opts.direction !== 'back') return root.duration(0);
  const towardsLeft = opts.direction === 'forward';
  const enterFrom = towardsLeft ? '100%' : '-100%';
  // The leaving page moves slower than the entering one, by the slow-down factor.
  const leaveTo = `${(towardsLeft ? -100 : 100) / transitionDefaults.slowdownfactor}%`;
  root.duration(transitionDefaults.duration).delay(transitionDefaults.delay).easing('ease-out');
  root.addAnimation(
    createAnimation()
      .addElement(opts.enteringEl)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('transform', `translateX(${enterFrom})`, 'translateX(0)'),
  );
  if (opts.leavingEl) {
    root.addAnimation(
      createAnimation().addElement(opts.leavingEl).fromTo('transform', 'translateX(0)', `translateX(${leaveTo})`),
    );
  }
  return root;
}
