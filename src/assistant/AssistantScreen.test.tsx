/*
 * Drives the assistant screen through a fake client whose answer stream the test feeds by hand,
 * and checks what the user sees and where the router stands. A test renders the screen inside a
 * memory router, sends a question, then pushes pieces into the open stream and moves the fake
 * clock forward so that words appear. Pieces only reach the screen after a send, because the send
 * is what opens the stream. The clock is faked for every test, so nothing timed happens until a
 * test advances it inside `act`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toChatMessages, type AssistantClientApi, type ChatStream, type ConversationSummary } from './AssistantClient';
import { AssistantScreen } from './AssistantScreen';

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses has to be created by
 * `vi.hoisted` to exist in time.
 */
const notices = vi.hoisted(() => ({ show: vi.fn<(text: string) => void>() }));
vi.mock('../ui/notice', () => ({ showNotice: notices.show }));

/**
 * Each `streamChat` call makes its own queue and generator and points `push` at them, so pieces go
 * to the latest stream. The generator sleeps on a promise while the queue is empty and a push
 * wakes it; a null piece ends the answer normally.
 */
function fakeClient(conversations: ConversationSummary[] = []) {
  // Does nothing until the first `streamChat` call, so a piece pushed before a question is sent is
  // lost.
  let push: (piece: string | null) => void = () => undefined;
  const ref: ChatStream['conversationIdRef'] = { current: undefined };
  const client = {
    streamChat: vi.fn(async (): Promise<ChatStream> => {
      const queue: (string | null)[] = [];
      let wake: (() => void) | undefined;
      push = (piece) => {
        queue.push(piece);
        wake?.();
      };
      async function* content() {
        for (;;) {
          // `wake` is set afresh on each wait. Pieces pushed while the consumer is busy simply
          // queue up, and the loop drains them without waiting.
          while (queue.length === 0) await new Promise<void>((r) => (wake = r));
          const piece = queue.shift()!;
          if (piece === null) return;
          yield piece;
        }
      }
      return { conversationIdRef: ref, content: content() };
    }),
    listConversations: vi.fn(async () => conversations),
    getConversation: vi.fn(async () => ({ messages: [{ id: 1, role: 'user', content: 'ذخیره‌شده' }] })),
    deleteConversation: vi.fn(async () => undefined),
    toChatMessages,
  } satisfies AssistantClientApi;
  // The id is set before the piece is queued, so a consumer that receives the piece already sees
  // its conversation id. Without an `id` the previous one stays.
  return { client, piece: (p: string | null, id?: string) => ((ref.current = id ?? ref.current), push(p)) };
}

/**
 * Exposes the router's current path to the tests, since a memory router leaves the window's
 * address alone.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

function renderScreen(client: AssistantClientApi, at = '/ai') {
  // Two routes with the one screen, as in the application's route table.
  return render(
    <MemoryRouter initialEntries={[at]}>
      <Routes>
        <Route path="/ai" element={<AssistantScreen client={client} />} />
        <Route path="/ai/:conversationId" element={<AssistantScreen client={client} />} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

const composer = () => screen.getByPlaceholderText('سوال پزشکی خود را بنویسید...') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'ارسال' });
/**
 * Advancing by zero lets settled promises and timers already due run, without letting time pass
 * for the paced words.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

describe('AssistantScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Installed only where the DOM environment has no `showModal`; setting `open` is all these
    // tests need from it.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    };
  });
  afterEach(() => vi.useRealTimers());

  it('fills the composer from a suggestion without sending, then streams the answer with a caret', async () => {
    const fake = fakeClient();
    renderScreen(fake.client);
    await flush();
    expect(
      screen.getByText('سلام! من دستیار پزشکی نارمیک هستم. سوالات بالینی، دارویی و تخصصی خود را بپرسید.'),
    ).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'پروتکل مدیریت فشار خون' }));
    expect(composer().value).toBe('پروتکل مدیریت فشار خون');
    expect(fake.client.streamChat).not.toHaveBeenCalled();
    expect(sendButton()).toBeEnabled();

    fireEvent.keyDown(composer(), { key: 'Enter' });
    await flush();
    expect(composer()).toBeDisabled();
    // While the answer is written the send button is the stop button.
    expect(screen.queryByRole('button', { name: 'ارسال' })).toBeNull();
    expect(screen.getByRole('button', { name: 'توقف پاسخ' })).toBeEnabled();
    // The selector leaves out spans that carry a role, so the same words in such a span can't make
    // the match ambiguous.
    expect(screen.getByText('در حال پاسخ...', { selector: 'span:not([role])' })).toBeInTheDocument();
    expect(document.querySelector('[data-streaming]')).toBeNull();

    fake.piece('فشار خون', 'c-9');
    await flush();
    expect(screen.getByTestId('where').textContent).toBe('/ai/c-9');
    expect(document.querySelector('[data-streaming]')).toBeInTheDocument();
    // The match is on an element's whole text: of the two words in the piece, the first stands
    // alone until the clock moves.
    expect(screen.getByText('فشار')).toBeInTheDocument();
    fake.piece(null);
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    // the same screen stayed: the question is still shown and nothing was loaded for the new route
    expect(screen.getByText('پروتکل مدیریت فشار خون', { selector: 'div' })).toBeInTheDocument();
    // The path went from `/ai` to `/ai/c-9` during the answer; loading that conversation now would
    // replace the live one with the stored one.
    expect(fake.client.getConversation).not.toHaveBeenCalled();
    expect(document.querySelector('[data-streaming]')).toBeNull();
    expect(composer()).toBeEnabled();
  });

  it('stop keeps the question and the words received, shows no error, and the finished answer can be copied', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The spy is shared by the whole module, so calls from earlier tests are cleared first.
    notices.show.mockReset();
    const fake = fakeClient();
    renderScreen(fake.client);
    await flush();
    fireEvent.change(composer(), { target: { value: 'دوز آموکسی‌سیلین' } });
    fireEvent.click(sendButton());
    await flush();
    fake.piece('پاسخ نیمه کاره که ادامه دارد', 'c-1');
    await act(async () => void (await vi.advanceTimersByTimeAsync(90)));
    expect(screen.queryByRole('button', { name: 'کپی پاسخ' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'توقف پاسخ' }));
    // The stream is never ended with null, and this wait is far longer than the 90 ms before the
    // stop, so words still being released would show up here.
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    const bubbles = screen.getAllByTestId('bubble');
    expect(bubbles).toHaveLength(2);
    expect(bubbles[0]).toHaveTextContent('دوز آموکسی‌سیلین');
    // Three word pieces had arrived by the stop; nothing more was added after it.
    expect(bubbles[1].textContent).toMatch(/^پاسخ نیمه کاره/);
    // Only the last two of the six words are ruled out; the fourth may be present or not.
    expect(bubbles[1]).not.toHaveTextContent('ادامه دارد');
    expect(document.querySelector('[data-streaming]')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(composer()).toBeEnabled();
    expect(screen.getByTestId('where').textContent).toBe('/ai/c-1');
    expect(fake.client.listConversations).toHaveBeenCalledTimes(2);

    fireEvent.click(within(bubbles[1]).getByRole('button', { name: 'کپی پاسخ' }));
    await flush();
    expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/^پاسخ نیمه کاره/));
    expect(notices.show).toHaveBeenCalledWith('کپی شد');
  });

  it('shows the history sheet: empty text, rows with the open one tinted, and a backdrop tap leaves it open', async () => {
    const empty = fakeClient();
    const { unmount } = renderScreen(empty.client);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'تاریخچه گفتگوها' }));
    expect(screen.getByText('هنوز گفتگویی ذخیره نشده است.')).toBeInTheDocument();
    // The click targets the dialog element itself, which is where a tap on the backdrop lands.
    fireEvent.click(document.querySelector('dialog')!);
    expect(screen.getByText('هنوز گفتگویی ذخیره نشده است.')).toBeInTheDocument();
    // Both renders share one document, so the first must go before the second or the queries would
    // find two screens.
    unmount();

    const listed = fakeClient([
      { id: 'a', title: 'فشار خون', updated_at: '2026-03-01T10:00:00Z' },
      { id: 'b', title: 'دیابت', updated_at: '2026-03-02T10:00:00Z' },
    ]);
    renderScreen(listed.client, '/ai/b');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'تاریخچه گفتگوها' }));
    const rows = screen.getAllByRole('listitem');
    // The path `/ai/b` picks the open row: `a` gives false, `b` gives true.
    expect(rows.map((r) => r.getAttribute('data-active'))).toEqual(['false', 'true']);
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    fireEvent.click(screen.getByRole('button', { name: 'گفتگوی جدید' }));
    await flush();
    expect(screen.getByTestId('where').textContent).toBe('/ai');
    fireEvent.click(screen.getByRole('button', { name: 'تاریخچه گفتگوها' }));
    expect(screen.getAllByRole('listitem').map((r) => r.getAttribute('data-active'))).toEqual(['false', 'false']);
    fireEvent.click(within(screen.getAllByRole('listitem')[0]).getByRole('button', { name: 'حذف گفتگو' }));
    await flush();
    expect(listed.client.deleteConversation).toHaveBeenCalledWith('a');
    // The fake still lists both conversations, so a reload would bring `a` back; the single row
    // comes from the screen dropping it.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });
});
