/*
 * Builds the enter and leave animations of a modal from one shared recipe, with the start and end
 * values swapped.
 */
import type { Animation } from '@ionic/angular';
import { AnimationController } from '@ionic/angular/animation-controller';

/** Modals slide up from the bottom on every platform, not only in iOS mode. */
export function slideUpAnimations(ctrl: AnimationController): { enter: (el: HTMLElement) => Animation; leave: (el: HTMLElement) => Animation } {
  const build = (el: HTMLElement, from: string, to: string, fadeFrom: string, fadeTo: string): Animation => {
    // Backdrop and wrapper are looked up in the shadow root if there is one, else in the element
    // itself.
    const root = el.shadowRoot ?? el;
    const backdrop = ctrl
      .create()
      .addElement(root.querySelector('ion-backdrop') ?? el)
      .fromTo('opacity', fadeFrom, fadeTo);
    const wrapper = ctrl
      .create()
      .addElement(root.querySelector('.modal-wrapper') ?? el)
      .fromTo('transform', `translateY(${from})`, `translateY(${to})`)
      .fromTo('opacity', '1', '1');
    return ctrl.create().addElement(el).easing('cubic-bezier(0.32,0.72,0,1)').duration(300).addAnimation([backdrop, wrapper]);
  };
  return {
    // 100% is the wrapper's own height, so it starts fully below its resting place and ends at 0%.
    enter: (el) => build(el, '100%', '0%', '0.01', 'var(--backdrop-opacity)'),
    leave: (el) => build(el, '0%', '100%', 'var(--backdrop-opacity)', '0'),
  };
}
