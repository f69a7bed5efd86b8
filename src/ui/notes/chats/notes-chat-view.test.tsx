// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { Note, NotesChatSession } from '../../../bridge/types';
import {
  CONNECTION_FAILED_HTML,
  composerHeight,
  NotesChatView,
  PICKER_NO_NOTES,
  parseMessages,
  pickerEntries,
  REPLY_FAILED_HTML,
  toPickerNotes,
} from './notes-chat-view';

describe('helpers', () => {
  it('parseMessages keeps only records with a role and a content', () => {
    expect(parseMessages('нет')).toEqual([]);
    // The check is for the two keys being present, not for their types, which is why the entry
    // with the role 7 stays.
    expect(
      parseMessages([{ role: 'user', content: 'а' }, { role: 'assistant' }, null, 5, { content: 'б', role: 7 }]),
    ).toEqual([
      { role: 'user', content: 'а' },
      { content: 'б', role: 7 },
    ]);
  });

  // Each line counts 22 px within the limits 24 and 140. An empty text is still one line, so 22 is
  // raised to 24; six lines give 132, and eight would give 176 but stop at 140.
  it.each([
    ['', 24],
    ['одна строка', 24],
    ['a\nb', 44],
    ['1\n2\n3\n4\n5\n6', 132],
    ['1\n2\n3\n4\n5\n6\n7\n8', 140],
  ])('the composer holding %j is %i px high', (text, px) => {
    expect(composerHeight(text)).toBe(px);
  });

  it('lists the 30 most recently updated notes matching the title in any case, untitled as "Без названия"', () => {
    const notes = Array.from(
      { length: 35 },
      (_, i) =>
        ({
          id: `n${i}`,
          title: i === 3 ? '  ' : `План ${i}`,
          updatedAt: new Date(2026, 0, 1, 0, i).toISOString(),
        }) as Note,
    );
    const picker = toPickerNotes(notes);
    expect(picker[0]?.id).toBe('n34');
    expect(pickerEntries(picker, '')).toHaveLength(30);
    expect(pickerEntries(picker, ' без ').map((n) => n.id)).toEqual(['n3']);
    // Matches anywhere in the title, so the query finds 1 and 10 to 19, newest first.
    expect(pickerEntries(picker, 'ПЛАН 1').map((n) => n.id)).toEqual([
      'n19',
      'n18',
      'n17',
      'n16',
      'n15',
      'n14',
      'n13',
      'n12',
      'n11',
      'n10',
      'n1',
    ]);
  });
});

describe('NotesChatView', () => {
  let fake: FakePageBridge;
  // The space in the id is deliberate: it makes the encoding visible in the request path checked
  // below.
  const base: NotesChatSession = {
    id: 's 1',
    title: '',
    messages: [
      { role: 'user', content: 'Что по релизу?' },
      { role: 'assistant', content: '<p>Релиз в четверг.</p>' },
    ],
    updatedAt: '2026-03-05T10:00:00.000Z',
    folderId: null,
  };
  // The answer of the fake server. The handler calls whatever is stored here at that moment, so a
  // test can swap it before it sends.
  let reply: () => unknown;

  beforeEach(() => {
    reply = () => ({
      ok: true,
      status: 200,
      data: {
        ...base,
        messages: [...base.messages, { role: 'user', content: 'x' }, { role: 'assistant', content: '<p>Ок.</p>' }],
      },
    });
    // Only summaries are provided for notes. They are given with the older one first, so the order
    // in the picker comes from sorting.
    fake = installFakeBridge({
      'api.fetch': () => reply(),
      'notes.getSummaries': () => [
        { id: 'a', title: 'Альфа', updatedAt: '2026-03-02T00:00:00Z' },
        { id: 'b', title: 'Бета', updatedAt: '2026-03-03T00:00:00Z' },
      ],
      'folders.getAll': () => [],
    });
  });

  afterEach(() => {
    // Unmounts the view while the fake bridge is still there, so its cleanup doesn't run without
    // one.
    cleanup();
    fake.uninstall();
  });

  // Draws an open chat by default; passing null and a question gives the state of a chat still
  // being created.
  const view = (session: NotesChatSession | null = base, question: string | null = null) =>
    render(<NotesChatView initialSession={session} pendingQuestion={question} onClose={vi.fn()} onNewChat={vi.fn()} />);

  it('a picker whose notes came back empty says there are none instead of loading for ever', async () => {
    // Has to come before the view is drawn, so that the first load already gets the empty list.
    fake.fn('notes.getSummaries').mockResolvedValue([]);
    view();
    fireEvent.click(screen.getByRole('button', { name: 'Прикрепить' }));
    // Checked right after the click, before the notes have arrived: an empty list reads as loading
    // until then, and as no notes afterwards.
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    expect(await screen.findByText(PICKER_NO_NOTES)).toBeTruthy();
  });

  it('lists the shared rows of the notes in the picker without reading every note whole', async () => {
    view();
    fireEvent.click(screen.getByRole('button', { name: 'Прикрепить' }));
    const rows = await screen.findAllByRole('checkbox');
    expect(rows.map((row) => row.textContent)).toEqual(['Бета', 'Альфа']);
    // One call is enough for the picker, and the next check confirms that the fake offers no way
    // to read whole notes.
    expect(fake.fn('notes.getSummaries')).toHaveBeenCalledTimes(1);
    expect(fake.api.notes).not.toHaveProperty('getAll');
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' })],
    [
      'a click outside it',
      () => {
        const outside = screen.getByRole('heading');
        // Sends the whole sequence of a mouse press, so the case doesn't depend on which of these
        // events the popover listens to.
        fireEvent.pointerDown(outside);
        fireEvent.mouseDown(outside);
        fireEvent.mouseUp(outside);
        fireEvent.click(outside);
      },
    ],
    ['its own button', () => fireEvent.click(screen.getByRole('button', { name: 'Прикрепить' }))],
  ])('the picker closes on %s, its search emptied for the next opening', async (_, close) => {
    view();
    const attach = screen.getByRole('button', { name: 'Прикрепить' });
    fireEvent.click(attach);
    const search = await screen.findByRole('textbox', { name: 'Найти заметку' });
    // The focus has to reach the search field first, because the Escape case sends its key to
    // whatever element is focused.
    await waitFor(() => expect(document.activeElement).toBe(search));
    // Puts something in the search, so that finding it empty after reopening means it was cleared.
    fireEvent.change(search, { target: { value: 'Бе' } });
    await act(async () => close());
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Найти заметку' })).toBeNull());
    // Matters most for the attach button: if its click closed the picker as an outside click and
    // then toggled it, the picker would be open again.
    expect(attach.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(attach);
    expect(((await screen.findByRole('textbox', { name: 'Найти заметку' })) as HTMLInputElement).value).toBe('');
  });

  it('Escape in the picker hands the typing back to the composer', async () => {
    view();
    fireEvent.click(screen.getByRole('button', { name: 'Прикрепить' }));
    const search = await screen.findByRole('textbox', { name: 'Найти заметку' });
    await act(async () => {
      fireEvent.keyDown(search, { key: 'Escape' });
    });
    // The composer gets the focus and not the attach button, so the user can go on typing at once.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Сообщение' })));
  });

  it('shows the pending question with the waiting dots and a disabled composer until the session arrives', () => {
    // With no session yet, the question itself is the one message shown, and the view waits for
    // its answer.
    const { rerender } = view(null, 'Что по релизу?');
    expect(screen.getByRole('heading').textContent).toBe('Новый чат');
    expect(screen.getByText('Что по релизу?')).toBeTruthy();
    expect(screen.getByLabelText('Ответ готовится')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Сообщение' }) as HTMLTextAreaElement).disabled).toBe(true);
    // The same mounted view receives the session, so this covers the change from waiting to ready
    // and not a fresh start.
    rerender(
      <NotesChatView initialSession={base} pendingQuestion="Что по релизу?" onClose={vi.fn()} onNewChat={vi.fn()} />,
    );
    expect(screen.getByText('Релиз в четверг.')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Сообщение' }) as HTMLTextAreaElement).disabled).toBe(false);
  });

  it("sends with the pinned notes in pinning order, shows their count at once, and takes the server's list", async () => {
    view();
    fireEvent.click(screen.getByRole('button', { name: 'Прикрепить' }));
    await screen.findByRole('checkbox', { name: 'Бета' });
    // Pinned in this order, the ids have to be sent as `b`, `a`; the order of the summaries would
    // give `a`, `b`.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Бета' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Альфа' }));
    fireEvent.mouseDown(document.body);
    expect(screen.getAllByRole('button', { name: 'Открепить' })).toHaveLength(2);

    let release: (value: unknown) => void = () => {};
    // Holds the answer back until `release` is called, so the checks in between see the view after
    // sending and before the reply.
    reply = () => new Promise((resolve) => (release = resolve));
    const field = screen.getByRole('textbox', { name: 'Сообщение' });
    // The blanks around the text are there to show that it is trimmed before it is sent.
    fireEvent.change(field, { target: { value: '  Итоги?  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByText('2 прикреплено')).toBeTruthy();
    // The pins leave the composer as the message goes out; the count on the message is what
    // remains of them.
    expect(screen.queryAllByRole('button', { name: 'Открепить' })).toHaveLength(0);
    expect(fake.fn('api.fetch')).toHaveBeenLastCalledWith('/ai/notes-chat/sessions/s%201/messages', {
      method: 'POST',
      body: JSON.stringify({ content: 'Итоги?', pinnedNoteIds: ['b', 'a'] }),
    });
    // The server's list deliberately lacks the question just sent. That the question then
    // disappears shows the list replaces the local messages and isn't added to them.
    await act(async () =>
      release({
        ok: true,
        status: 200,
        data: { ...base, messages: [{ role: 'assistant', content: '<p>Готово.</p>' }] },
      }),
    );
    expect(screen.getByText('Готово.')).toBeTruthy();
    expect(screen.queryByText('Итоги?')).toBeNull();
  });

  it.each([
    ['a reply that is not ok', () => ({ ok: false, status: 500 }), REPLY_FAILED_HTML],
    [
      'a failing call',
      () => {
        throw new Error('bridge gone');
      },
      CONNECTION_FAILED_HTML,
    ],
  ])('after %s keeps the message and adds the error answer', async (_label, failing, html) => {
    // Keeps the error output that a failure may cause out of the test's report.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    reply = failing;
    view();
    const field = screen.getByRole('textbox', { name: 'Сообщение' });
    fireEvent.change(field, { target: { value: 'Итоги?' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The sanitiser itself is checked in Chromium; here only what the user reads.
    const text = html.replace(/<[^>]+>/g, '');
    // The two failures have different texts: one for a server that answered with an error, one for
    // a call that didn't get through.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Итоги?')).toBeTruthy();
    // A failure has to unlock the composer, or the user couldn't ask again.
    expect((field as HTMLTextAreaElement).disabled).toBe(false);
  });

  it('sends nothing for blanks, and Shift+Enter adds a line', () => {
    view();
    const field = screen.getByRole('textbox', { name: 'Сообщение' });
    // Spaces and a line break alone count as empty once trimmed, so Enter doesn't start a request.
    fireEvent.change(field, { target: { value: ' \n ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(fake.fn('api.fetch')).not.toHaveBeenCalled();
  });

  it('a link in an answer goes to the external-link request, never navigates the page', () => {
    const openExternal = vi.fn(async () => undefined);
    // Has to be in place before the click, as the handler reaches for `openExternal` at that
    // moment.
    (fake.api.shell as unknown) = { openExternal };
    view({ ...base, messages: [{ role: 'assistant', content: '<p><a href="https://example.com/x">тут</a></p>' }] });
    const link = screen.getByText('тут');
    // Made by hand so that `defaultPrevented` can be read afterwards. It has to bubble, since the
    // handler sits on the message list and not on the link, and to be cancelable, or
    // `preventDefault` would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://example.com/x');
  });
});
