/*
 * Checks the conversation logic without a browser, network or router. A setup helper joins a real
 * session to a mocked client whose answers the test writes piece by piece, and to a navigate mock
 * that reports the new route back to the session. With fake timers nothing moves by itself: a test
 * starts an action, advances the clock by 0 to let promises settle or by typing ticks to reveal
 * words, and then reads the state. Deferred promises hold a response back where the order of
 * arrival is the point.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AssistantFailure,
  toChatMessages,
  type AssistantClientApi,
  type ChatStream,
  type ConversationSummary,
} from './AssistantClient';
import {
  AssistantSession,
  deleteError,
  listError,
  loadError,
  newMessageId,
  sendError,
  splitIntoWordPieces,
  typingDelayMs,
  waitUnlessCancelled,
} from './AssistantSession';
import { deferred } from '../testing/deferred';

describe('splitIntoWordPieces', () => {
  // White space belongs to the word before it, except at the very start, where it joins the first
  // word: '  lead and trail  ' gives '  lead ', 'and ' and 'trail  '. White space alone is one
  // piece, and empty text gives none.
  it.each([
    ['', []],
    ['   ', ['   ']],
    ['\n\n', ['\n\n']],
    ['سلام دکتر', ['سلام ', 'دکتر']],
    ['  lead and trail  ', ['  lead ', 'and ', 'trail  ']],
    ['a\n\nb', ['a\n\n', 'b']],
  ])('cuts %j into %j', (text, pieces) => {
    expect(splitIntoWordPieces(text)).toEqual(pieces);
  });

  // Four of the seven characters are white space, so random texts are full of runs, leading gaps
  // and trailing gaps. The no-break space is included because \s matches it in JavaScript.
  it('gives back its input when the pieces are joined, each piece one word and its trailing space', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', 'ب', ' ', '\n', '\t', '😀', '\u00a0') }), (text) => {
        const pieces = splitIntoWordPieces(text);
        expect(pieces.join('')).toBe(text);
        pieces.forEach((piece, i) => {
          // Joining cannot reveal an empty piece, since it adds nothing to the result, so it is
          // ruled out separately. Likewise, the pattern below catches a text returned whole, which
          // would also join correctly.
          expect(piece).not.toBe('');
          // inside a piece no word follows white space, except the leading space of the first
          expect(/\S\s+\S/.test(i === 0 ? piece.trimStart() : piece)).toBe(false);
        });
      }),
    );
  });
});

it('newMessageId is a time, a hyphen and a random tail, distinct from one call to the next', () => {
  const ids = Array.from({ length: 50 }, newMessageId);
  // A time in milliseconds has 13 digits until the year 2286. The tail may be shorter than seven
  // characters, so code must not count on a fixed length.
  for (const id of ids) expect(id).toMatch(/^\d{13}-[0-9a-z]{1,7}$/);
  // Fifty ids made in a tight loop largely share the same millisecond, so it is the random tail
  // that has to keep them apart.
  expect(new Set(ids).size).toBe(ids.length);
});

describe('waitUnlessCancelled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One handle serves all three cases in order: a wait that runs out, a wait cut short by abort,
  // and a wait begun after the abort. The order matters, because an aborted handle cannot be
  // reset.
  it('waits, fails at once on a cancelled handle, and fails the moment the handle is cancelled', async () => {
    const handle = new AbortController();
    const done = vi.fn();
    // Not awaited, since the fake clock moves only when the test advances it. 39 ms must leave the
    // wait open and the 40th must finish it.
    void waitUnlessCancelled(40, handle).then(done);
    await vi.advanceTimersByTimeAsync(39);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();

    const pending = waitUnlessCancelled(1000, handle);
    handle.abort();
    await expect(pending).rejects.toMatchObject({ cancelled: true });
    // The 1000 ms timer has to be cleared on cancellation, not just ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    // An abort event is not repeated for listeners added later, so the signal must be checked
    // before waiting. The clock is not advanced here, so a wait that relied on its timer would
    // hang the test.
    await expect(waitUnlessCancelled(10, handle)).rejects.toMatchObject({ cancelled: true });
  });
});

/** A chat stream the test writes piece by piece; cancellation fails the pending read. */
function scriptedStream(handle: AbortController | undefined, startId?: string) {
  // Holds what was pushed until it is read, so a test may write several pieces, and the end,
  // before the session asks for the next one.
  const queue: ({ piece: string } | { fail: Error } | { end: true })[] = [];
  let wake: (() => void) | undefined;
  const ref = { current: startId };
  // Queues first and wakes second, so that the reader finds the item. With no reader waiting, wake
  // is either unset or resolves a promise already settled, which has no effect.
  const push = (item: (typeof queue)[number]) => {
    queue.push(item);
    wake?.();
  };
  // Yields queued items in order and parks when the queue is empty. A failure is thrown from its
  // place in the queue, so pieces pushed before it still reach the session first.
  async function* content() {
    for (;;) {
      while (queue.length === 0) {
        await new Promise<void>((resolve, reject) => {
          wake = resolve;
          // The abort fails a read that is waiting at that moment. Items already in the queue are
          // not removed, so leaving them off the screen is up to the session.
          handle?.signal.addEventListener('abort', () =>
            reject(new AssistantFailure('cancelled', { cancelled: true })),
          );
        });
      }
      const item = queue.shift()!;
      if ('end' in item) return;
      if ('fail' in item) throw item.fail;
      yield item.piece;
    }
  }
  const stream: ChatStream = { conversationIdRef: ref, content: content() };
  return {
    stream,
    // The conversation id is written before the piece is queued, so it is in place when the reader
    // wakes. It takes effect at the push, not when the piece is read.
    piece: (piece: string, announce?: string) => {
      if (announce) ref.current = announce;
      push({ piece });
    },
    fail: (message: string) => push({ fail: new AssistantFailure(message) }),
    end: () => push({ end: true }),
  };
}

/**
 * Without routeId the session begins as a new conversation; with one it loads that conversation,
 * which the mock answers with a single user message whose id derives from the conversation's.
 */
function setup(routeId?: string) {
  const streams: ReturnType<typeof scriptedStream>[] = [];
  const handles: (AbortController | undefined)[] = [];
  const client = {
    streamChat: vi.fn(async (_messages: { role: string; content: string }[], id?: string, handle?: AbortController) => {
      // A stream and its handle are recorded together, so streams[n] and handles[n] belong to the
      // same question, counted from 0.
      const s = scriptedStream(handle, id);
      streams.push(s);
      handles.push(handle);
      return s.stream;
    }),
    listConversations: vi.fn(async (): Promise<ConversationSummary[]> => []),
    getConversation: vi.fn(async (id: string) => ({ messages: [{ id: `${id}-1`, role: 'user', content: 'قبلی' }] })),
    deleteConversation: vi.fn(async () => undefined),
    toChatMessages,
  } satisfies AssistantClientApi;
  // The session needs navigate at construction, while the mock's behaviour needs the session, so
  // the implementation is attached afterwards. '/ai/c-1' gives 'c-1' after four characters are
  // cut; '/ai' has no trailing slash and gives undefined.
  const navigate = vi.fn();
  const session = new AssistantSession({ client, navigate }, routeId);
  // The route follows navigation, as the router would.
  navigate.mockImplementation((to: string) => session.routeChanged(to.startsWith('/ai/') ? to.slice(4) : undefined));
  // Comes after the route mock is wired, so that any navigation made from here on finds its way
  // back to the session.
  session.start();
  // state is a function so that each assertion reads the current snapshot and not one taken during
  // setup.
  return { session, client, navigate, streams, handles, state: () => session.getState() };
}

/**
 * Leaves out ids, which are random for new messages, and the streaming flag.
 */
const contents = (s: AssistantSession) => s.getState().messages.map((m) => [m.role, m.content]);

describe('AssistantSession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a question in a new conversation, moves the route by replace without loading, shows a word per tick', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    t.session.setInput('  فشار خون؟ \n');
    // The promise lasts until the answer is over, and the test must still write that answer, so
    // awaiting it here would never return.
    void t.session.sendMessage();
    // Read with no await in between: the input is cleared and both bubbles are in place
    // synchronously, before the request has produced anything.
    expect(t.state()).toMatchObject({ input: '', isStreaming: true, error: undefined });
    expect(t.state().messages.map((m) => [m.role, m.content, m.isStreaming])).toEqual([
      ['user', 'فشار خون؟', undefined],
      ['assistant', '', true],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.client.streamChat.mock.calls[0][0]).toEqual([{ role: 'user', content: 'فشار خون؟' }]);
    expect(t.client.streamChat.mock.calls[0][1]).toBeUndefined();

    // Three words arrive at once along with the id of the new conversation. The first shows
    // without delay and each further one after a full typingDelayMs, hence the checks one
    // millisecond before the tick and on it.
    t.streams[0].piece('سلام دکتر عزیز', 'c-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigate).toHaveBeenCalledWith('/ai/c-1', { replace: true });
    expect(t.state().activeConversationId).toBe('c-1');
    // The navigation returns through routeChanged('c-1'). As the session is already on that
    // conversation, it must not load it over the answer being written.
    expect(t.client.getConversation).not.toHaveBeenCalled();
    expect(t.state().messages[1].content).toBe('سلام ');
    await vi.advanceTimersByTimeAsync(typingDelayMs - 1);
    expect(t.state().messages[1].content).toBe('سلام ');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state().messages[1].content).toBe('سلام دکتر ');

    // a second piece beginning with a space keeps it; a piece of white space only is one word
    t.streams[0].piece(' بله');
    t.streams[0].piece('\n\n');
    t.streams[0].end();
    await vi.advanceTimersByTimeAsync(typingDelayMs * 10);
    expect(t.state().messages[1].content).toBe('سلام دکتر عزیز بله\n\n');
    // One fetch during setup and one after the answer, which brings the new conversation into the
    // list.
    expect(t.client.listConversations).toHaveBeenCalledTimes(2);
    expect(t.state().isStreaming).toBe(false);
    expect(t.state().messages[1].isStreaming).toBe(false);
    expect(t.navigate).toHaveBeenCalledTimes(1);
  });

  it('keeps isStreaming until the list has been fetched again after the answer', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    const list = deferred<ConversationSummary[]>();
    // Queued after the setup fetch has been served, so it answers the fetch that follows the
    // stream. Until it resolves, the question still counts as streaming.
    t.client.listConversations.mockReturnValueOnce(list.promise);
    t.session.setInput('q');
    void t.session.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    t.streams[0].end();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().isStreaming).toBe(true);
    list.resolve([{ id: 'c-1', title: 'q', updated_at: '2026-01-01T00:00:00Z' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().isStreaming).toBe(false);
    expect(t.state().conversations).toHaveLength(1);
  });

  it.each([
    ['the failure message', 'سرور در دسترس نیست', 'سرور در دسترس نیست'],
    ['the general text', '', sendError],
  ])('drops a failed partial answer, keeps the question and shows %s', async (_name, message, shown) => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    t.session.setInput('پرسش');
    void t.session.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    t.streams[0].piece('چند کلمه');
    // Queued behind the two words, so the failure reaches the session after part of the answer has
    // arrived. An empty message falls back to sendError.
    t.streams[0].fail(message);
    await vi.advanceTimersByTimeAsync(200);
    expect(contents(t.session)).toEqual([['user', 'پرسش']]);
    expect(t.state()).toMatchObject({ error: shown, isStreaming: false });
  });

  it('does nothing for a blank input or while an answer is streaming; Enter sends, Shift+Enter does not', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    t.session.setInput('  \n ');
    // Can be awaited because a refused send returns at once, with no stream to wait for.
    await t.session.sendMessage();
    expect(t.client.streamChat).not.toHaveBeenCalled();

    t.session.setInput('a');
    // A plain object is enough for the handler, which gets by with the key, the shift state and
    // preventDefault. With Shift held the default must go through, as it inserts the line break.
    const shifted = { key: 'Enter', shiftKey: true, preventDefault: vi.fn() };
    t.session.handleKeyDown(shifted);
    expect(shifted.preventDefault).not.toHaveBeenCalled();
    expect(t.client.streamChat).not.toHaveBeenCalled();
    const enter = { key: 'Enter', shiftKey: false, preventDefault: vi.fn() };
    t.session.handleKeyDown(enter);
    expect(enter.preventDefault).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.client.streamChat).toHaveBeenCalledTimes(1);
    // The first stream has not ended, so this text is valid input and is held back solely by the
    // running answer.
    t.session.setInput('b');
    await t.session.sendMessage();
    expect(t.client.streamChat).toHaveBeenCalledTimes(1);
  });

  it('"new conversation" during an answer stops it with no error and empties the screen', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    t.session.setInput('q');
    void t.session.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    t.streams[0].piece('one two three four', 'c-1');
    await vi.advanceTimersByTimeAsync(typingDelayMs);
    t.session.startNewConversation();
    // Checked before the clock moves: the request is cancelled within the call itself. The 500 ms
    // that follow give the unshown words time to appear if they were still being typed.
    expect(t.handles[0]?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.state()).toMatchObject({
      messages: [],
      isStreaming: false,
      error: undefined,
      activeConversationId: undefined,
    });
    expect(t.navigate).toHaveBeenLastCalledWith('/ai');

    // A question asked at once is not disturbed by the end of the stopped one.
    t.session.setInput('again');
    void t.session.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    // The stopped answer had announced 'c-1'; the next question must not inherit that id, or it
    // would be added to the conversation just left.
    expect(t.client.streamChat.mock.calls[1][1]).toBeUndefined();
    expect(t.state().isStreaming).toBe(true);
  });

  it.each([
    ['a stored conversation', 'c-7'],
    ['a new conversation', undefined],
  ])(
    'opening another conversation during an answer in %s stops the answer and shows the one opened',
    async (_name, routeId) => {
      const t = setup(routeId);
      await vi.advanceTimersByTimeAsync(0);
      // Replaces one response only. The load made by setup for 'c-7' is already over, so this one
      // is used for 'other'.
      t.client.getConversation.mockResolvedValueOnce({ messages: [{ id: 'o-1', role: 'user', content: 'دیگری' }] });
      t.session.setInput('پرسش');
      void t.session.sendMessage();
      await vi.advanceTimersByTimeAsync(0);
      t.streams[0].piece('یک دو سه چهار', routeId ?? 'c-new');
      await vi.advanceTimersByTimeAsync(typingDelayMs);
      t.session.openConversation('other');
      expect(t.handles[0]?.signal.aborted).toBe(true);
      // Written after the cancellation: a late piece must neither reach the opened conversation
      // nor bring the old answer back.
      t.streams[0].piece('پنج');
      await vi.advanceTimersByTimeAsync(500);
      expect(t.client.getConversation).toHaveBeenLastCalledWith('other');
      expect(contents(t.session)).toEqual([['user', 'دیگری']]);
      expect(t.state()).toMatchObject({ activeConversationId: 'other', isStreaming: false, error: undefined });
      expect(t.navigate).toHaveBeenLastCalledWith('/ai/other');

      // the next question goes to the conversation on screen, with its own history
      t.session.setInput('بعدی');
      void t.session.sendMessage();
      await vi.advanceTimersByTimeAsync(0);
      // The first two arguments are the history and the conversation id; the cancellation handle
      // that follows is left out of the comparison.
      expect(t.client.streamChat.mock.calls[1].slice(0, 2)).toEqual([
        [
          { role: 'user', content: 'دیگری' },
          { role: 'user', content: 'بعدی' },
        ],
        'other',
      ]);
    },
  );

  it('sends every message on screen, loaded ones and an empty earlier answer, never the answer in preparation', async () => {
    const t = setup('c-7');
    await vi.advanceTimersByTimeAsync(0);
    expect(contents(t.session)).toEqual([['user', 'قبلی']]);
    t.session.setInput('اول');
    void t.session.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.client.streamChat.mock.calls[0][1]).toBe('c-7');
    // Unlike a failure, an end without pieces is a valid answer. Its empty message stays and is
    // sent as part of the history with the next question, as the second call shows.
    t.streams[0].end(); // no piece at all: the empty answer stays
    await vi.advanceTimersByTimeAsync(0);
    expect(contents(t.session)).toEqual([
      ['user', 'قبلی'],
      ['user', 'اول'],
      ['assistant', ''],
    ]);
    t.session.setInput('دوم');
    void t.session.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.client.streamChat.mock.calls[1][0]).toEqual([
      { role: 'user', content: 'قبلی' },
      { role: 'user', content: 'اول' },
      { role: 'assistant', content: '' },
      { role: 'user', content: 'دوم' },
    ]);
  });

  it('abandons a load overtaken by the route, and by closing the screen', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    const late = deferred<{ messages: { id: string; role: string; content: string }[] }>();
    t.client.getConversation.mockReturnValueOnce(late.promise);
    t.session.routeChanged('c-1');
    expect(t.state()).toMatchObject({ isLoadingHistory: true, activeConversationId: 'c-1' });
    // The route leaves 'c-1' while its response is still pending. The flag must fall right away,
    // and the response, when it comes, must not fill the empty screen.
    t.session.routeChanged(undefined);
    expect(t.state()).toMatchObject({ isLoadingHistory: false, messages: [], activeConversationId: undefined });
    late.resolve({ messages: [{ id: '1', role: 'user', content: 'late' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().messages).toEqual([]);

    const failing = deferred<never>();
    t.client.getConversation.mockReturnValueOnce(failing.promise);
    t.session.routeChanged('c-2');
    // After closing, even a failed load must leave the state alone, so no error is recorded.
    t.session.dispose();
    failing.reject(new Error('دیر'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().error).toBeUndefined();
  });

  it.each([
    ['its message', new Error('یافت نشد'), 'یافت نشد'],
    ['the general text', new Error(''), loadError],
  ])('a failed load empties the screen and shows %s', async (_name, failure, shown) => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    t.client.getConversation.mockRejectedValueOnce(failure);
    // The rejection does not escape to the caller: it ends up in the state as text, with the
    // loading flag lowered, and an empty message is replaced by loadError.
    t.session.routeChanged('c-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ messages: [], error: shown, isLoadingHistory: false });
  });

  it('deletes: the open conversation leads to /ai, another only leaves the list; a failure keeps the list', async () => {
    const list = [
      { id: 'a', title: 'A', updated_at: '' },
      { id: 'b', title: 'B', updated_at: '' },
      { id: 'c', title: 'C', updated_at: '' },
    ];
    const t = setup('a');
    // Set for all further calls, since setup has already fetched the default empty list; the
    // explicit refresh then brings in the three entries.
    t.client.listConversations.mockResolvedValue(list);
    await t.session.refreshConversations();
    await vi.advanceTimersByTimeAsync(0);
    t.session.setShowHistory(true);

    // The open conversation is 'a', so removing 'b' must touch neither the message on screen nor
    // the route.
    await t.session.removeConversation('b');
    expect(t.state().conversations.map((c) => c.id)).toEqual(['a', 'c']);
    expect(t.state().messages).toHaveLength(1);
    expect(t.navigate).not.toHaveBeenCalled();

    await t.session.removeConversation('a');
    expect(t.client.deleteConversation).toHaveBeenLastCalledWith('a');
    // The history sheet stays open after the open conversation is deleted, so the user can go on
    // working in the list.
    expect(t.state()).toMatchObject({ messages: [], activeConversationId: undefined, showHistory: true });
    expect(t.navigate).toHaveBeenLastCalledWith('/ai');

    t.client.deleteConversation.mockRejectedValueOnce(new Error(''));
    await t.session.removeConversation('c');
    // 'c' remains because the entry leaves the list only when the deletion has succeeded.
    expect(t.state().conversations.map((c) => c.id)).toEqual(['c']);
    expect(t.state().error).toBe(deleteError);
  });

  it('a failed list fetch keeps the old list and shows its message or the general text', async () => {
    const t = setup();
    t.client.listConversations.mockResolvedValueOnce([{ id: 'a', title: 'A', updated_at: '' }]);
    await t.session.refreshConversations();
    t.client.listConversations.mockRejectedValueOnce(new Error(''));
    await t.session.refreshConversations();
    // A failed fetch lowers the loading flag as well, and the entries from the earlier success
    // remain usable beside the error.
    expect(t.state()).toMatchObject({ error: listError, isLoadingConversations: false });
    expect(t.state().conversations.map((c) => c.id)).toEqual(['a']);
  });

  it('a slow earlier list fetch never overwrites a newer one, nor ends its loading flag', async () => {
    const t = setup();
    const older = deferred<ConversationSummary[]>();
    const newer = deferred<ConversationSummary[]>();
    // The mocks are used up in call order, so the first refresh waits on older and the second on
    // newer.
    t.client.listConversations.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    void t.session.refreshConversations();
    const second = t.session.refreshConversations();
    // The overtaken fetch finishes first. Its empty list is discarded and the flag stays up,
    // because the newer fetch is still under way.
    older.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().isLoadingConversations).toBe(true);
    newer.resolve([{ id: 'c-1', title: 'تازه', updated_at: '' }]);
    await second;
    expect(t.state()).toMatchObject({
      isLoadingConversations: false,
      conversations: [{ id: 'c-1', title: 'تازه', updated_at: '' }],
    });

    // Now the other order: the newer fetch is done before the older one fails. The late rejection
    // must not put an error beside a list that loaded correctly.
    const late = deferred<ConversationSummary[]>();
    t.client.listConversations
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce([{ id: 'c-2', title: 'دو', updated_at: '' }]);
    const slow = t.session.refreshConversations();
    await t.session.refreshConversations();
    late.reject(new Error('دیر'));
    await slow;
    expect(t.state()).toMatchObject({ error: undefined, conversations: [{ id: 'c-2', title: 'دو', updated_at: '' }] });
  });

  it('opening a conversation closes the list and pushes its route, which loads it', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    t.session.setShowHistory(true);
    t.session.openConversation('c-3');
    // No replace option here, unlike the move to a newly created conversation, so the router adds
    // a history entry and Back leads to the previous screen.
    expect(t.navigate).toHaveBeenCalledWith('/ai/c-3');
    expect(t.state().showHistory).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.client.getConversation).toHaveBeenCalledWith('c-3');
    expect(contents(t.session)).toEqual([['user', 'قبلی']]);
  });
});
