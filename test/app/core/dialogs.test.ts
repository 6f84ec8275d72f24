// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { dropMessages, showMessage } from '../../../app/core/dialogs.ts';

/**
 * Queries the document at each call, since the box on view is replaced as messages are answered.
 */
const boxes = () => [...document.querySelectorAll('[role="alertdialog"]')];
const press = () => (document.querySelector('[role="alertdialog"] button') as HTMLButtonElement).click();

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('message boxes', () => {
  it('show one at a time, in order, each resolving only after its OK', async () => {
    const done: string[] = [];
    void showMessage('Please Select Location').then(() => done.push('first'));
    void showMessage('Please Select Category').then(() => done.push('second'));
    // Checked without waiting: the first box has to appear during the call itself, while the
    // second message stays queued.
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]!.querySelector('p')!.textContent).toBe('Please Select Location');
    expect(boxes()[0]!.querySelectorAll('button')).toHaveLength(1);
    expect(boxes()[0]!.querySelector('button')!.textContent).toBe('OK');
    press();
    // One promise turn is enough for the step of the answered message to run; by then the next box
    // is already up.
    await Promise.resolve();
    expect(done).toEqual(['first']);
    expect(boxes()[0]!.querySelector('p')!.textContent).toBe('Please Select Category');
    press();
    await Promise.resolve();
    expect(done).toEqual(['first', 'second']);
    expect(boxes()).toHaveLength(0);
  });

  it('keep markup in a message as text', () => {
    void showMessage('<b>bold</b>');
    expect(boxes()[0]!.querySelector('p')!.innerHTML).toBe('&lt;b&gt;bold&lt;/b&gt;');
    // Answers the box so that no message stays open into the next test.
    press();
  });

  it("drop a left screen's messages, the one on view included, without running their steps", async () => {
    // Messages belong to an owner by object identity. The third one is shown without this owner,
    // so it survives the drop and moves up into view.
    const owner = {};
    let ran = false;
    void showMessage('from the left screen', owner).then(() => (ran = true));
    void showMessage('queued too', owner).then(() => (ran = true));
    void showMessage('from the next screen');
    dropMessages(owner);
    await Promise.resolve();
    expect(ran).toBe(false);
    expect(boxes().map((box) => box.querySelector('p')!.textContent)).toEqual(['from the next screen']);
    press();
  });
});
