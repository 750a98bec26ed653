// @vitest-environment happy-dom
import '@angular/compiler';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, type ControlValueAccessor } from '@angular/forms';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LowercaseAllDirective } from './lowercase-all';
import { attachLowercaseAll, lowercaseAccessor, lowerText } from './lowercase-all';

@Component({
  selector: 'km-lowercase-host',
  imports: [FormsModule, LowercaseAllDirective],
  template: '<input id="inbox" [(ngModel)]="inboxId" lowercase-all>',
})
class LowercaseHost {
  inboxId: string | undefined = 'MyInbox';
}


function type(field: HTMLInputElement, text: string) {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** An accessor like the framework's: it reports the field's text and writes what the model gives it. */
function fakeAccessor() {
  let onChange: (v: unknown) => void = () => undefined;
  const written: unknown[] = [];
  const accessor: ControlValueAccessor = {
    writeValue: (v: unknown) => void written.push(v),
    registerOnChange: (fn: (v: unknown) => void) => (onChange = fn),
    registerOnTouched: () => undefined,
  };
  return { accessor, written, typed: (v: unknown) => onChange(v) };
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
    field.addEventListener('input', () => heard.push(field.value));
    attachLowercaseAll(host);
    type(field, 'ABC');
    expect(field.value).toBe('abc');
    expect(heard).toEqual(['abc']);
  });

  it('lowercases the value a plain field already holds when attached', () => {
    document.body.innerHTML = '<input id="f" value="Inbox42">';
    const field = document.getElementById('f') as HTMLInputElement;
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
    Object.defineProperty(composing, 'isComposing', { value: true });
    field.dispatchEvent(composing);
    expect(field.value).toBe('AB');
    field.dispatchEvent(new Event('compositionend', { bubbles: true }));
    expect(field.value).toBe('ab');
    expect(heard).toEqual(['AB', 'ab']);
  });

  it('sends only lower case to the model and rewrites the field when that changed the text', () => {
    const { accessor, written, typed } = fakeAccessor();
    const wrapped = lowercaseAccessor(accessor);
    const model = vi.fn();
    wrapped.registerOnChange(model);
    wrapped.writeValue('');
    typed('HeLLo');
    typed('ok');
    typed(null);
    expect(model.mock.calls).toEqual([['hello'], ['ok'], ['']]);
    expect(written).toEqual(['', 'hello', '']);
  });

  it('lowercases the first value from the model once, and tells the model', async () => {
    const { accessor, written } = fakeAccessor();
    const wrapped = lowercaseAccessor(accessor);
    const model = vi.fn();
    wrapped.writeValue(null);
    wrapped.registerOnChange(model);
    wrapped.writeValue('MixedCase');
    expect(written).toEqual([null, 'mixedcase']);
    await Promise.resolve();
    expect(model).toHaveBeenCalledWith('mixedcase');
    // Later values from the model are the controller's own business.
    wrapped.writeValue('Later');
    expect(written).toEqual([null, 'mixedcase', 'Later']);
  });

  describe('with a form binding', () => {
    beforeAll(() => {
      TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
    });
    afterEach(() => {
      TestBed.resetTestingModule();
    });

    it('lowercases the initial value and what is typed, in the field and the bound value', async () => {
      const fixture = TestBed.createComponent(LowercaseHost);
      fixture.autoDetectChanges();
      // The form writes its first value on a later turn.
      await fixture.whenStable();
      await new Promise((r) => setTimeout(r, 0));
      const field = fixture.nativeElement.querySelector('#inbox') as HTMLInputElement;
      expect(field.value).toBe('myinbox');
      expect(fixture.componentInstance.inboxId).toBe('myinbox');
      type(field, 'NewBox');
      await fixture.whenStable();
      expect(field.value).toBe('newbox');
      expect(fixture.componentInstance.inboxId).toBe('newbox');
      fixture.destroy();
    });
  });
});
