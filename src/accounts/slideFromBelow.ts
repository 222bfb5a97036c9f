// The account dialogs slide in from the bottom edge and leave the same way.
import { createAnimation, type Animation } from '@ionic/vue';

export function slideInFromBelow(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') as Element)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') as Element)
    .keyframes([
      { offset: 0, opacity: '1', transform: 'translateY(100%)' },
      { offset: 1, opacity: '1', transform: 'translateY(0)' },
    ]);
  return createAnimation()
    .addElement(baseEl)
    .easing('cubic-bezier(0.32, 0.72, 0, 1)')
    .duration(400)
    .addAnimation([backdrop, wrapper]);
}

export function slideOutBelow(baseEl: HTMLElement): Animation {
  return slideInFromBelow(baseEl).direction('reverse');
}
