import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDomDialogs } from './web';

describe('dialogs drawn in the page', () => {
  afterEach(() => document.body.replaceChildren());

  it('labels each open dialog by its own title, even two opened in the same millisecond', () => {
    const dialogs = createDomDialogs(document);
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    dialogs.alert('First', () => {}, 'One', 'OK');
    dialogs.alert('Second', () => {}, 'Two', 'OK');
    vi.restoreAllMocks();

    const titles = [...document.querySelectorAll('.modal')].map(
      (box) => document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent,
    );
    expect(titles).toEqual(['One', 'Two']);
  });

  it('names a simple alert, which has no title, by its message', () => {
    createDomDialogs(document).simpleAlert('onOpenExternal!');
    const box = document.querySelector('.modal')!;
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'onOpenExternal!',
    );
    expect(box.querySelector('h2')).toBeNull();
  });

  it('answers with the number of the button pressed and closes', () => {
    const dialogs = createDomDialogs(document);
    const answer = vi.fn();
    dialogs.confirm('Claim now?', answer, 'Claim', 'Yes,No');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.modal button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Yes', 'No']);
    expect(document.activeElement).toBe(buttons[0]);
    buttons[1]!.click();
    expect(answer).toHaveBeenCalledWith(2);
    expect(document.querySelector('.modal')).toBeNull();
  });
});
