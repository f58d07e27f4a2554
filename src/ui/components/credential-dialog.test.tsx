/*
 * Checks the rule that turns two typed texts into an answer, then the dialog that applies it. The
 * rule is called directly; the dialog is rendered in the English theme by a shared helper, driven
 * through its labels and button names, and judged by a mock callback and by whether a dialog is
 * still in the document. An answer comes only after the closing transition, so tests that expect
 * one wait for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppTheme } from '@/ui/theme/app-theme';
import { CredentialDialog, typedCredentials, type TypedCredentials } from '@/ui/components/credential-dialog';

afterEach(() => {
  cleanup();
  // Without this, the fake timers of one test would stay in place for later ones, whose waiting
  // needs time to pass.
  vi.useRealTimers();
});

function open() {
  const onAnswer = vi.fn<(answer?: TypedCredentials) => void>();
  render(
    <AppTheme language="en">
      <CredentialDialog onAnswer={onAnswer} />
    </AppTheme>,
  );
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // A function, so that each use looks the button up again in the current document.
  const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
  return { onAnswer, type, save };
}

describe('typedCredentials', () => {
  // Only the ends are trimmed: ' pa ss ' keeps its inner blank and becomes 'pa ss'. One text that
  // trims to nothing is enough for no answer.
  it.each([
    ['demo', 'pass', { username: 'demo', password: 'pass' }],
    ['  demo\t', ' pa ss ', { username: 'demo', password: 'pa ss' }],
    ['   ', 'pass', undefined],
    ['demo', '\n ', undefined],
    ['', '', undefined],
  ])('%j and %j give %j', (username, password, answer) => {
    expect(typedCredentials(username, password)).toEqual(answer);
  });
});

describe('CredentialDialog', () => {
  it('has the two fields with their labels and hints; the password is hidden and the user name not corrected', () => {
    open();
    expect(screen.getByRole('dialog', { name: 'Enter Credentials' })).toBeDefined();
    const username = screen.getByLabelText('Username') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect(username.placeholder).toBe('Enter your username');
    expect(username.getAttribute('autocorrect')).toBe('off');
    expect(username.getAttribute('autocapitalize')).toBe('none');
    expect(password.placeholder).toBe('Enter your password');
    expect(password.type).toBe('password');
  });

  it.each([
    ['the user name is blanks only', '    ', 'secret'],
    ['the password is empty', 'demo', ''],
    ['both are empty', '', ''],
  ])('stays open, Save pressable but answering nothing, while %s, also on Enter', async (_case, username, password) => {
    // Only the timeouts are faked, so the transitions can be run to their end at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onAnswer, type, save } = open();
    type('Username', username);
    type('Password', password);
    expect(save().disabled).toBe(false);
    // Stands for Enter: a dispatched key event would not submit the form in a simulated document.
    // The click below takes the button's own way to the same handler.
    fireEvent.submit(save().closest('form') as HTMLFormElement);
    fireEvent.click(save());
    // Past every transition: a dialog that had closed would have answered once its closing one ended.
    await act(() => vi.runAllTimersAsync());
    expect(onAnswer).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeDefined();
  });

  it('answers with both texts trimmed once it has closed', async () => {
    const { onAnswer, type, save } = open();
    type('Username', '  demo ');
    type('Password', ' demo-pass-1  ');
    fireEvent.click(save());
    await waitFor(() => expect(onAnswer).toHaveBeenCalledTimes(1));
    expect(onAnswer).toHaveBeenCalledWith({ username: 'demo', password: 'demo-pass-1' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The second entries are functions because their queries can find something only after the
  // dialog has been rendered.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('closes with no answer on %s, even with both fields filled', async (_way, close) => {
    const { onAnswer, type } = open();
    type('Username', 'demo');
    type('Password', 'pass');
    close();
    await waitFor(() => expect(onAnswer).toHaveBeenCalledTimes(1));
    // The callback still runs once, with undefined, so whoever waits for the dialog learns that it
    // has gone.
    expect(onAnswer).toHaveBeenCalledWith(undefined);
  });
});
