// @vitest-environment happy-dom
import '@angular/compiler';
import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LowercaseAllDirective } from './lowercase-all';
import { attachLowercaseAll, lowerText } from './lowercase-all';

@Component({
  selector: 'km-lowercase-host',
  imports: [LowercaseAllDirective],
  template: '<input id="inbox" [value]="inboxId" (input)="inboxId = $any($event.target).value" lowercase-all>',
})
class PlainHost {
  /**
   * Mixed case on purpose: the first value has to be rewritten in the field and also reported back
   * here through the `(input)` binding.
   */
  inboxId = 'MyInbox';
}

/** A field like Ionic's: a value property, and ionInput events that carry the new value. */
@Component({
  selector: 'km-lowercase-ion-host',
  imports: [LowercaseAllDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: '<km-field id="inbox" [value]="inboxId" (ionInput)="inboxId = $any($event).detail.value" lowercase-all><input></km-field>',
})
class IonLikeHost {
  inboxId = 'MyInbox';
}

/**
 * Setting `value` from a script fires no event, so the input event a keystroke would cause is sent
 * by hand.
 */
function type(field: HTMLInputElement, text: string) {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('lowercaseAll', () => {
  it.each([
    ['MiXeD', 'mixed'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('lowerText(%j) is %j', (value, expected) => {
    expect(lowerText(value)).toBe(expected);
  });

  it('lowercases typed capitals before the field’s own listeners hear them', () => {
    document.body.innerHTML = '<div id="host"><input id="f"></div>';
    const host = document.getElementById('host') as HTMLElement;
    const field = document.getElementById('f') as HTMLInputElement;
    const heard: string[] = [];
    // This listener is added before the directive's code attaches, so it hears "abc" only because
    // the capture phase on the wrapper comes before the field's own listeners, not because of the
    // order of registration.
    field.addEventListener('input', () => heard.push(field.value));
    attachLowercaseAll(host);
    type(field, 'ABC');
    expect(field.value).toBe('abc');
    expect(heard).toEqual(['abc']);
  });

  it('lowercases the value a plain field already holds when attached', () => {
    document.body.innerHTML = '<input id="f" value="Inbox42">';
    const field = document.getElementById('f') as HTMLInputElement;
    // No event is sent here: attaching rewrites the field silently, and telling a binding is left
    // to `lowercaseBoundValue`.
    attachLowercaseAll(field);
    expect(field.value).toBe('inbox42');
  });

  it('waits for an input method to finish composing, then passes its text on in lower case', () => {
    document.body.innerHTML = '<input id="f">';
    const field = document.getElementById('f') as HTMLInputElement;
    const heard: string[] = [];
    field.addEventListener('input', () => heard.push(field.value));
    attachLowercaseAll(field);
    field.value = 'AB';
    const composing = new Event('input', { bubbles: true });
    // A plain `Event` has no `isComposing`, so the flag is defined on the object; with it set, the
    // handler returns before it touches the text.
    Object.defineProperty(composing, 'isComposing', { value: true });
    field.dispatchEvent(composing);
    expect(field.value).toBe('AB');
    // The end of composing rewrites "AB" to "ab" and sends a second input event, which is the
    // second entry in `heard`. That event passes the same handler again, but the text is already
    // in lower case, so nothing more is sent.
    field.dispatchEvent(new Event('compositionend', { bubbles: true }));
    expect(field.value).toBe('ab');
    expect(heard).toEqual(['AB', 'ab']);
  });

  describe('on a bound field', () => {
    beforeAll(() => {
      // Angular accepts one test environment and throws on a second initialisation, so this runs
      // once for the group, while the testing module is reset after each case.
      TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
    });
    afterEach(() => {
      TestBed.resetTestingModule();
    });

    it.each([
      ['a plain field', PlainHost],
      ['an Ionic-like field', IonLikeHost],
    ])('lowercases the bound first value and what is typed, in %s and the bound value', async (_name, host) => {
      const fixture = TestBed.createComponent<{ inboxId: string }>(host);
      fixture.autoDetectChanges();
      await fixture.whenStable();
      // The directive corrects the bound value in a microtask queued from `ngAfterViewInit`; a
      // timeout runs after such microtasks, so the field and the model have both settled by the
      // check.
      await new Promise((r) => setTimeout(r, 0));
      // For the plain host this is the input itself. For the other it is `km-field`, an element
      // nobody defines, whose `value` is an ordinary property that the binding sets.
      const el = fixture.nativeElement.querySelector('#inbox') as HTMLElement & { value: string };
      expect([el.value, fixture.componentInstance.inboxId]).toEqual(['myinbox', 'myinbox']);
      // What is typed reaches the field's own listeners, and from them the binding, in lower case.
      const field = el instanceof HTMLInputElement ? el : (el.querySelector('input') as HTMLInputElement);
      // `km-field` has no code of its own, so the test passes the inner input event on as
      // `ionInput`. The directive's capturing listener on `km-field` runs first, so the detail
      // already carries "newbox", not "NewBox".
      if (!(el instanceof HTMLInputElement))
        field.addEventListener('input', () => el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: field.value } })));
      type(field, 'NewBox');
      await fixture.whenStable();
      expect([field.value, fixture.componentInstance.inboxId]).toEqual(['newbox', 'newbox']);
      fixture.destroy();
    });
  });
});
