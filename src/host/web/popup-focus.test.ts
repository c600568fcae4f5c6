/*
 * Exercises the popup focus handling on a small page built by hand: an opener button, a hidden
 * popup and sometimes an extra element. A test changes the DOM, waits on settle() and then reads
 * document.activeElement, since the changes are noticed through a MutationObserver and not during
 * the call. setUp keeps the returned disconnect function in the shared stop variable, and
 * afterEach calls it before emptying the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { followPopupFocus } from './popup-focus';

/**
 * Mutation records are delivered in a microtask, so a zero timeout, which runs as a later task,
 * resumes after the observer has moved the focus.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('popups take the focus and give it back', () => {
  let stop = () => {};
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  function setUp(): { opener: HTMLButtonElement; popup: HTMLDivElement } {
    document.body.innerHTML = '<button id="opener">立即制作</button><div class="van-popup" style="display: none"><button>同意</button></div>';
    stop = followPopupFocus(document);
    const opener = document.getElementById('opener') as HTMLButtonElement;
    // The opener must hold the focus before a popup opens, because the element active at that
    // moment is remembered as the place to return to.
    opener.focus();
    return { opener, popup: document.querySelector('.van-popup') as HTMLDivElement };
  }

  it('a popup shown takes the focus; hidden, the focus goes back to where it was', async () => {
    const { opener, popup } = setUp();
    popup.style.display = '';
    await settle();
    expect(document.activeElement).toBe(popup);
    popup.style.display = 'none';
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('a popup added to the page and then removed does the same', async () => {
    const { opener } = setUp();
    const added = document.createElement('div');
    added.className = 'van-popup';
    document.body.append(added);
    await settle();
    expect(document.activeElement).toBe(added);
    added.remove();
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('a toast never takes the focus', async () => {
    const { opener } = setUp();
    const toast = document.createElement('div');
    toast.className = 'van-popup van-toast';
    document.body.append(toast);
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('focus the user moved elsewhere while the popup was open stays there', async () => {
    const { popup } = setUp();
    const other = document.createElement('input');
    document.body.append(other);
    popup.style.display = '';
    await settle();
    other.focus();
    popup.style.display = 'none';
    await settle();
    expect(document.activeElement).toBe(other);
  });
});
