/*
 * Checks the screen stack of TolvarineNavigator: opening, closing with a value, and the rules that
 * decide what a back action does. setup() gives each case a lone root screen and a counter of exit
 * requests, so depth 1 means only the root is left. A back action is offered to interceptors
 * first, then to the handler of the top screen, and after that it closes the screen or, at the
 * root, may ask to exit.
 */
import { describe, expect, it } from 'vitest';
import { TolvarineNavigator } from '../../../src/ui/navigator';

// The stack and its back action, without a browser (history is tied only by attach()).

function setup() {
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  const nav = new TolvarineNavigator();
  let exits = 0;
  nav.onExit = () => exits++;
  nav.setRoot('home');
  return { nav, exits: () => exits };
}

describe('navigator', () => {
  it('completes open() with the value the screen is closed with, and with undefined on back', async () => {
    const { nav } = setup();
    const first = nav.open<string>('editor');
    nav.pop(nav.topKey!, 'saved');
    await expect(first).resolves.toBe('saved');
    const second = nav.open<string>('editor');
    await nav.back();
    await expect(second).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
  });

  it('keeps the screen when its back handler refuses, and closes it once the handler agrees', async () => {
    const { nav } = setup();
    // The promise of open() settles only when the screen closes, so it is left unawaited; awaiting
    // it here would block the case.
    void nav.open('editor');
    let allow = false;
    // The handler sits in a current property and reads allow when it is called, so changing the
    // variable later changes its answer without registering it again.
    nav.addBackHandler(nav.topKey!, { current: async () => allow });
    await nav.back();
    expect(nav.depth).toBe(2);
    allow = true;
    await nav.back();
    expect(nav.depth).toBe(1);
  });

  it('gives the back action to the newest interceptor of the top screen or of the app first', async () => {
    const { nav } = setup();
    const rootKey = nav.topKey!;
    let rootMenuClosed = 0;
    // Returning true marks the back action as used up; the comma expression counts the call first.
    nav.addBackInterceptor(rootKey, { current: () => (rootMenuClosed++, true) });
    void nav.open('editor');
    await nav.back();
    // The root's open menu is not in charge while another screen is on top.
    expect(rootMenuClosed).toBe(0);
    expect(nav.depth).toBe(1);

    void nav.open('editor');
    let dialogOpen = true;
    // While the dialog is open this closes it and yields true, so the screen stays. Once closed it
    // yields false and lets the action pass on. A null key ties the interceptor to the app instead
    // of one screen.
    const remove = nav.addBackInterceptor(null, { current: () => dialogOpen && !(dialogOpen = false) });
    await nav.back();
    expect(nav.depth).toBe(2);
    remove();
    await nav.back();
    expect(nav.depth).toBe(1);
  });

  it('asks to exit only when the root screen allows the back action', async () => {
    const { nav, exits } = setup();
    let allow = false;
    nav.addBackHandler(nav.topKey!, { current: () => allow });
    await nav.back();
    expect(exits()).toBe(0);
    allow = true;
    await nav.back();
    expect(exits()).toBe(1);
    expect(nav.depth).toBe(1);
  });

  it('hands the handler what asked for the back, and never exits on Escape', async () => {
    const { nav, exits } = setup();
    const causes: string[] = [];
    nav.addBackHandler(nav.topKey!, { current: (cause) => (causes.push(cause), true) });
    await nav.back('escape');
    await nav.back('escape');
    // The handler agreed both times, yet Escape at the root leaves the exit count at 0; the same
    // agreement on 'history' raises it to 1.
    expect(exits()).toBe(0);
    await nav.back('history');
    expect(exits()).toBe(1);
    await nav.back();
    // A call without an argument reaches the handler as 'control'.
    expect(causes).toEqual(['escape', 'escape', 'history', 'control']);

    // Escape still closes the screens above the root.
    void nav.open('editor');
    await nav.back('escape');
    expect(nav.depth).toBe(1);
  });

  it('runs back actions one after another, so two quick presses close two screens', async () => {
    const { nav } = setup();
    void nav.open('a');
    void nav.open('b');
    // The handler on 'b' takes 20 ms to agree. If the second action did not wait, it would meet
    // 'b' again instead of 'a', and the depth would not fall from 3 to 1.
    nav.addBackHandler(nav.topKey!, { current: () => new Promise((r) => setTimeout(() => r(true), 20)) });
    await Promise.all([nav.back(), nav.back()]);
    expect(nav.depth).toBe(1);
  });

  it('keeps the screens above the root when the root is set again', () => {
    const { nav } = setup();
    void nav.open('editor');
    nav.setRoot('home again');
    expect(nav.depth).toBe(2);
    expect(nav.entries()[0]!.element).toBe('home again');
  });
});
