/*
 * Tests the referral composer through its rendered dialog, with the sending and the sender's name
 * replaced by functions passed in as props. A small host owns the open flag and the form values,
 * so the tests can close and reopen the composer and see what survives. The setup function renders
 * that host at a doctor's address and returns helpers that query the screen anew on each call.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { settings } from '../config/settings';
import { ApiFailure } from '../api/client';
import { todayDate } from '../locale/index';
import { emptyReferForm, type ReferForm } from './referral';
import { ReferralComposer } from './ReferralComposer';
import { doctorRecord } from '../testing/records';
import { renderAt } from '../testing/render';

/** The composer with its page state, the way the doctor page holds it. */
function Host({
  send,
  ownName,
}: {
  send: (id: string | number, form: ReferForm, letter: string) => Promise<void>;
  ownName: () => Promise<string | undefined>;
}) {
  // Starts open, so a test can type straight away. The extra button of the host is there to reopen
  // the composer after it closes.
  const [open, setOpen] = useState(true);
  // Lives outside the composer, so closing does not lose the values. Only resetForm empties them.
  const [form, setForm] = useState<ReferForm>(emptyReferForm);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        باز
      </button>
      <ReferralComposer
        open={open}
        onClose={() => setOpen(false)}
        doctor={doctorRecord({ id: 'd-9', name: 'دکتر مهسا کریمی' })}
        form={form}
        setForm={setForm}
        resetForm={() => setForm(emptyReferForm)}
        send={send}
        ownName={ownName}
      />
    </>
  );
}

/**
 * By default the request succeeds and the sender has a name. Passing undefined for send keeps the
 * default while replacing only the name.
 */
function setup(
  send = vi.fn(async (_id: string | number, _form: ReferForm, _letter: string): Promise<void> => undefined),
  ownName: () => Promise<string | undefined> = async () => 'دکتر نگار امینی',
) {
  const user = userEvent.setup();
  renderAt('/detail/d-9', '/detail/:id', <Host send={send} ownName={ownName} />);
  // A function, not an element: the dialog leaves the document and comes back in some tests, and a
  // stored node would be stale. It throws while the composer is closed.
  const composer = () => screen.getByRole('dialog', { name: 'ارجاع بیمار' });
  const field = (placeholder: string) => within(composer()).getByPlaceholderText(placeholder);
  const letter = () => (composer().querySelector('[data-referral-letter]') as HTMLTextAreaElement).value;
  // The message box has the role alertdialog, which keeps it distinct from the composer's dialog.
  const message = () => screen.getByRole('alertdialog');
  return { user, send, composer, field, letter, message };
}

describe('ReferralComposer', () => {
  it('follows every keystroke in the letter, from the signed-in doctor to the receiving one, and sends it as shown', async () => {
    const { user, field, letter, send } = setup();
    await user.type(field('نام'), ' علی');
    await user.type(field('نام خانوادگی'), 'رضایی ');
    // The stray blanks are deliberate. The leading one of the first name and the trailing one of
    // the last name each produce a double space, which shows that the letter takes the input
    // untrimmed.
    expect(letter()).toBe(
      `همکار گرامی، دکتر مهسا کریمی\nبیمار  علی رضایی  به مطب شما از طرف دکتر نگار امینی معرفی می‌گردد.\n\nتاریخ: ${todayDate()}`,
    );
    await user.type(field('نوع بیماری'), 'د');
    // Index 1 is the sentence about the patient, after the greeting. A single typed letter is
    // enough to bring in the disease phrase.
    expect(letter().split('\n')[1]).toContain(' با نوع بیماری د به مطب');
    // Read before sending, because the composer closes on success and its letter field can no
    // longer be queried.
    const shown = letter();
    await user.click(screen.getByRole('button', { name: 'ارسال ارجاع' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    expect(send.mock.calls[0][2]).toBe(shown);
  });

  // A rejected lookup and a missing name must both end in the sender name from the settings.
  it.each([
    ['cannot be read', async () => Promise.reject(new ApiFailure('خطا'))],
    ['has no name', async () => undefined],
  ])('names the configured sender when the own profile %s', async (_name, ownName) => {
    const { user, field, letter } = setup(undefined, ownName);
    await user.type(field('نام'), 'علی');
    await waitFor(() => expect(letter()).toContain(`از طرف ${settings.referralSenderName} معرفی`));
  });

  it('refuses a first name of blanks and sends nothing', async () => {
    const { user, field, message, send } = setup();
    // Three blanks are not an empty string, so this passes only if the check ignores whitespace.
    await user.type(field('نام'), '   ');
    await user.type(field('نام خانوادگی'), 'رضایی');
    await user.click(screen.getByRole('button', { name: 'ارسال ارجاع' }));
    expect(message()).toHaveTextContent('لطفاً نام و نام خانوادگی بیمار را وارد کنید.');
    expect(send).not.toHaveBeenCalled();
  });

  it('sends once while the request runs, then closes, confirms and reopens empty', async () => {
    // Receives the promise's resolve function, which keeps the request pending until the test
    // calls it. The empty function is just a starting value.
    let finish: () => void = () => undefined;
    const send = vi.fn(
      (_id: string | number, _form: ReferForm, _letter: string) => new Promise<void>((resolve) => (finish = resolve)),
    );
    const { user, field, message, composer } = setup(send);
    await user.type(field('نام'), 'علی');
    await user.type(field('نام خانوادگی'), 'رضایی');
    await user.click(screen.getByRole('button', { name: 'ارسال ارجاع' }));
    // The label changes while sending, so finding the button by its busy text already proves the
    // state was drawn.
    const busy = screen.getByRole('button', { name: 'در حال ارسال...' });
    expect(busy).toBeDisabled();
    await user.click(busy);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0]).toBe('d-9');
    // Everything above ran with the request pending. Closing, resetting and confirming may happen
    // only from here on.
    finish();
    await waitFor(() => expect(message()).toHaveTextContent('ارجاع با موفقیت ارسال شد!'));
    // Uses queryByRole because getByRole would throw for the absent dialog instead of returning
    // null.
    expect(screen.queryByRole('dialog', { name: 'ارجاع بیمار' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'باشه' }));
    await user.click(screen.getByRole('button', { name: 'باز' }));
    expect(within(composer()).getByPlaceholderText('نام')).toHaveValue('');
    expect(within(composer()).getByPlaceholderText('نام خانوادگی')).toHaveValue('');
  });

  // The first failure has a text of its own that must be shown. The second has an empty one and
  // must give the general message.
  it.each([
    [new ApiFailure('سرور در دسترس نیست'), 'سرور در دسترس نیست'],
    [new Error(''), 'خطا در ارسال ارجاع'],
  ])('shows a failure (%#) and keeps the composer open with its values', async (failure, text) => {
    const { user, field, message } = setup(vi.fn(async () => Promise.reject(failure)));
    await user.type(field('نام'), 'علی');
    await user.type(field('نام خانوادگی'), 'رضایی');
    await user.click(screen.getByRole('button', { name: 'ارسال ارجاع' }));
    await waitFor(() => expect(message()).toHaveTextContent(text));
    // Also proves that the composer is still open, since the lookup goes through its dialog.
    expect(field('نام')).toHaveValue('علی');
    // The button has its normal label back and can be pressed, so the failed attempt can be
    // repeated.
    expect(screen.getByRole('button', { name: 'ارسال ارجاع' })).toBeEnabled();
  });

  // The counterpart of the reset after sending: closing by hand must not empty the form.
  it('keeps what was typed when closed and reopened', async () => {
    const { user, field, composer } = setup();
    await user.type(field('نام'), 'علی');
    await user.click(within(composer()).getByRole('button', { name: 'بستن' }));
    await user.click(screen.getByRole('button', { name: 'باز' }));
    expect(field('نام')).toHaveValue('علی');
  });
});
