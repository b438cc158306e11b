/*
 * Drives the picker through the DOM it renders and checks what a user would meet: filtering,
 * server search, choosing, keyboard movement and a list that arrives late. Single-choice cases
 * mostly go through renderSingle, whose spies receive the picker's callbacks, while multiple
 * choice needs WorkDays to hold the selection between clicks. The server search cases run on fake
 * timers, so the clock has to be advanced inside act before results are read. Cases about
 * reopening or loading rerender the same tree with changed props, because the outcome depends on
 * what the earlier render left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { WeekDays } from '../locale';
import { ClearFilterButton, OptionPicker } from './OptionPicker';
import type { OptionItem } from './options';
import { deferred } from '../testing/deferred';

/**
 * Two labels start with ت and one does not, so the one-letter filter in the tests below must give
 * exactly the first two.
 */
const cities: OptionItem[] = [
  { value: '1', label: 'تهران' },
  { value: '2', label: 'تبریز' },
  { value: '3', label: 'کرج' },
];

/**
 * Overrides are spread last and so replace the defaults. The cast to object keeps them out of the
 * check against the union of single and multiple props. A test that overrides onSelect or onClose
 * must watch its own function, since the returned spies are then not connected.
 */
function renderSingle(overrides: Partial<Parameters<typeof OptionPicker>[0]> = {}) {
  const onSelect = vi.fn();
  const onClose = vi.fn();
  const utils = render(
    <OptionPicker
      isOpen
      onClose={onClose}
      title="انتخاب شهر"
      items={cities}
      selectedValue=""
      onSelect={onSelect}
      {...(overrides as object)}
    />,
  );
  return { ...utils, onSelect, onClose };
}

const searchBox = () => screen.getByRole('searchbox');
/**
 * The queryAll form gives an empty array instead of throwing when the status text stands in place
 * of the list. A chosen entry's text includes its check mark.
 */
const optionLabels = () => screen.queryAllByRole('option').map((o) => o.textContent);
const type = (text: string) => fireEvent.change(searchBox(), { target: { value: text } });

describe('OptionPicker server search', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so the later groups, which never advance a clock, are
  // not left with a stopped one.
  afterEach(() => vi.useRealTimers());

  it('filters locally below two letters, then waits 500 ms after the last keystroke', async () => {
    const remote = vi.fn().mockResolvedValue([{ value: '9', label: 'تربت' }]);
    renderSingle({ onRemoteSearch: remote });
    type('ت');
    expect(optionLabels()).toEqual(['تهران', 'تبریز']);
    // Two letters are enough for the server, and the searching text appears at once, before the
    // wait has run out.
    type('تر');
    expect(screen.getByText('در حال جستجو...')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Typed at 300 ms, this restarts the wait: at 799 ms from the first two-letter text there is
    // still no call, and it comes at 800. The spaces around the word check that the text is
    // trimmed before it is sent.
    type(' ترب ');
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(remote).not.toHaveBeenCalled();
    // The async form also lets the resolved promise settle, so the reply is already on screen when
    // the labels are read.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(remote).toHaveBeenCalledTimes(1);
    expect(remote).toHaveBeenCalledWith('ترب');
    expect(optionLabels()).toEqual(['تربت']);
  });

  it('going back to one letter shows the local list without a call', async () => {
    const remote = vi.fn().mockResolvedValue([]);
    renderSingle({ onRemoteSearch: remote });
    type('تب');
    // Dropping below two letters must cancel the wait begun by the line above; otherwise a call
    // would go out within the 1000 ms that follow.
    type('ت');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(remote).not.toHaveBeenCalled();
    expect(optionLabels()).toEqual(['تهران', 'تبریز']);
  });

  it.each([
    ['empty results', () => Promise.resolve([])],
    ['a failed search', () => Promise.reject(new Error('x'))],
  ])('%s show the empty text', async (_name, remote) => {
    renderSingle({ onRemoteSearch: remote });
    // This text matches a local city, so seeing the empty text proves that the picker does not
    // fall back to the local list when the server gives nothing or fails.
    type('کرج');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByText('موردی یافت نشد')).toBeInTheDocument();
    expect(screen.queryByText('در حال جستجو...')).toBeNull();
  });

  it('only the last search counts', async () => {
    const first = deferred<OptionItem[]>();
    const second = deferred<OptionItem[]>();
    const remote = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderSingle({ onRemoteSearch: remote });
    type('تب');
    await act(() => vi.advanceTimersByTimeAsync(500));
    type('تبر');
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The replies land in reverse order. The older one arrives last, when its search has been
    // superseded, and its entry must not replace the newer result.
    await act(async () => second.resolve([{ value: '2', label: 'تبریز' }]));
    await act(async () => first.resolve([{ value: '8', label: 'قدیمی' }]));
    expect(optionLabels()).toEqual(['تبریز']);
  });

  it('closing cancels the wait and reopening starts with an empty box', async () => {
    const remote = vi.fn().mockResolvedValue([]);
    const props = {
      onClose: () => {},
      title: 't',
      items: cities,
      selectedValue: '',
      onSelect: () => {},
      onRemoteSearch: remote,
    };
    const { rerender } = render(<OptionPicker isOpen {...props} />);
    type('تهر');
    // Closing before the 500 ms are up unmounts the picker's body, which has to take the pending
    // call with it.
    rerender(<OptionPicker isOpen={false} {...props} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(remote).not.toHaveBeenCalled();
    rerender(<OptionPicker isOpen {...props} />);
    expect(searchBox()).toHaveValue('');
    expect(optionLabels()).toEqual(['تهران', 'تبریز', 'کرج']);
  });

  it('without a search box shows every item and never asks the server', async () => {
    const remote = vi.fn();
    renderSingle({ searchable: false, onRemoteSearch: remote });
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(optionLabels()).toEqual(['تهران', 'تبریز', 'کرج']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(remote).not.toHaveBeenCalled();
  });
});

describe('OptionPicker choosing', () => {
  it('single choice sends the value, then closes; the chosen entry is marked', () => {
    const { onSelect, onClose } = renderSingle({ selectedValue: '3' });
    // A pattern rather than the exact name, so the match holds whether or not the check mark
    // counts towards the accessible name.
    const chosen = screen.getByRole('option', { name: /کرج/ });
    expect(chosen).toHaveAttribute('aria-selected', 'true');
    expect(chosen).toHaveTextContent('✓');
    fireEvent.click(screen.getByRole('option', { name: 'تبریز' }));
    expect(onSelect).toHaveBeenCalledWith('2');
    expect(onClose).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks in one sequence, so the smaller number shows that the
    // value was delivered before the close.
    expect(onSelect.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('an entry whose value is the empty text is the selection when nothing else is chosen', () => {
    const types: OptionItem[] = [
      { value: '', label: 'همه انواع' },
      { value: 'system', label: 'اعلان سیستم' },
    ];
    renderSingle({ items: types, searchable: false, selectedValue: '' });
    const all = screen.getByRole('option', { name: /همه انواع/ });
    // The empty text is looked up like any other value, so it must not be treated as "nothing
    // selected".
    expect(all).toHaveAttribute('aria-selected', 'true');
    expect(all).toHaveTextContent('✓');
    expect(screen.getByRole('option', { name: 'اعلان سیستم' })).toHaveAttribute('aria-selected', 'false');
  });

  it('Escape in a filled search box closes the picker', () => {
    const { onClose, onSelect } = renderSingle();
    type('تهر');
    // A dispatched key event brings no browser default with it, so the close seen here comes from
    // the picker's own key handler.
    fireEvent.keyDown(searchBox(), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('matches Arabic letter forms typed into the box', () => {
    renderSingle();
    // The first letter is the Arabic kaf, a different code point from the Persian one in the
    // label, so a plain comparison would find nothing.
    type('كرج');
    expect(optionLabels()).toEqual(['کرج']);
  });

  // The picker keeps no selection of its own: each click builds the new array from selectedValue.
  // Without state feeding it back, a second click would start again from the empty list.
  function WorkDays({ onClose = () => {} }: { onClose?: () => void }) {
    const [days, setDays] = useState<string[]>([]);
    return (
      <>
        <output data-testid="days">{days.join(',')}</output>
        <OptionPicker
          isOpen
          multiSelect
          searchable={false}
          onClose={onClose}
          title="روزهای کاری"
          items={WeekDays.map((d) => ({ value: d.code, label: d.label }))}
          selectedValue={days}
          onSelect={setDays}
        />
      </>
    );
  }

  it('multiple choice toggles entries, stays open, and select-all works on the full list', () => {
    const onClose = vi.fn();
    render(<WorkDays onClose={onClose} />);
    fireEvent.click(screen.getByRole('option', { name: 'جمعه' }));
    fireEvent.click(screen.getByRole('option', { name: 'شنبه' }));
    // Values stand in the order they were clicked, not in list order.
    expect(screen.getByTestId('days')).toHaveTextContent('fri,sat');
    fireEvent.click(screen.getByRole('option', { name: 'جمعه' }));
    // Anchored, because a plain string matches any part of the text and "fri,sat" would pass as
    // well.
    expect(screen.getByTestId('days')).toHaveTextContent(/^sat$/);
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب همه' }));
    // Select-all sends the list's own order and does not append to what was chosen, so "sat"
    // appears once. With every entry selected, the same button now offers to clear them.
    expect(screen.getByTestId('days')).toHaveTextContent('sat,sun,mon,tue,wed,thu,fri');
    fireEvent.click(screen.getByRole('button', { name: 'حذف همه' }));
    expect(screen.getByTestId('days')).toBeEmptyDOMElement();
    expect(onClose).not.toHaveBeenCalled();
    // Confirm only closes; the selection was already handed over click by click.
    fireEvent.click(screen.getByRole('button', { name: 'تایید' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('arrow keys move between entries and Enter chooses through the native button', () => {
    const { onSelect } = renderSingle();
    const list = screen.getByRole('listbox');
    fireEvent.keyDown(searchBox(), { key: 'ArrowDown' });
    expect(document.activeElement).toHaveTextContent('تهران');
    // Three presses from the first of three entries: the second, the third, then no move, since
    // focus stops at the end instead of wrapping round.
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(document.activeElement).toHaveTextContent('کرج');
    fireEvent.keyDown(list, { key: 'Home' });
    expect(document.activeElement).toHaveTextContent('تهران');
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(searchBox());
    // A dispatched Enter would not trigger a button's native activation, so the click it would
    // cause is made directly.
    within(list).getAllByRole('option')[1].click();
    expect(onSelect).toHaveBeenCalledWith('2');
  });
});

describe('ClearFilterButton', () => {
  it('runs its action without the tap reaching the field', () => {
    const clear = vi.fn();
    const openPicker = vi.fn();
    // The wrapper plays the field that opens the picker; a click that bubbled up from the button
    // would call openPicker.
    render(
      <div onClick={openPicker}>
        <ClearFilterButton onClick={clear} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'حذف فیلتر' }));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(openPicker).not.toHaveBeenCalled();
  });
});

describe('OptionPicker with a list still loading', () => {
  // The second city is selected so that focus on the chosen entry can be told from focus on the
  // first one.
  const props = { onClose: () => undefined, title: 'انتخاب شهر', selectedValue: '2', onSelect: () => undefined };

  it('says it is loading, not that nothing was found, and the list that arrives takes the first focus', () => {
    // The first render must be both loading and empty, as the picker decides only then whether the
    // list counts as arriving late.
    const { rerender } = render(<OptionPicker isOpen {...props} items={[]} loading />);
    expect(screen.getByRole('status')).toHaveTextContent('در حال جستجو...');
    expect(screen.queryByText('موردی یافت نشد')).toBeNull();
    rerender(<OptionPicker isOpen {...props} items={cities} loading={false} />);
    expect(document.activeElement).toBe(screen.getByRole('option', { name: 'تبریز' }));
  });

  it('leaves the focus in the search box once the doctor has typed', () => {
    const { rerender } = render(<OptionPicker isOpen {...props} items={[]} loading />);
    // A change event does not move focus, so it is set by hand. Focus stays in the box only if the
    // box is focused and also holds text.
    searchBox().focus();
    type('ت');
    rerender(<OptionPicker isOpen {...props} items={cities} loading={false} />);
    expect(document.activeElement).toBe(searchBox());
  });

  it('an empty list that has loaded says nothing was found', () => {
    // Same empty list as in the loading case; the loading flag alone decides between the two
    // status texts.
    render(<OptionPicker isOpen {...props} items={[]} loading={false} />);
    expect(screen.getByRole('status')).toHaveTextContent('موردی یافت نشد');
  });
});
