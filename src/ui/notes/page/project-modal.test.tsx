// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pressEscape } from '../../../../test/support/dialog-events';
import { ProjectModal } from './project-modal';

// Unmounts the page after each test; a page left behind would give the next `getByRole` two
// matching openers, and it would throw.
afterEach(cleanup);

/** The notes page's road: a button opens the dialog, its cancel or Escape closes it. */
function Page() {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  // The dictation button stands before the opener, so focus that merely fell to the page's first
  // button would not pass for focus given back.
  return (
    <div>
      <button type="button">Начать диктовку</button>
      <button type="button" onClick={() => setOpen(true)}>
        Новый проект
      </button>
      {open ? (
        <ProjectModal
          newProjectName={name}
          onNameChange={setName}
          newProjectType="local"
          onTypeChange={() => {}}
          myTeam={{ id: 't1', name: 'Отдел продаж', myRole: 'owner', members: [], invites: [] }}
          onClose={() => setOpen(false)}
          onCreate={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}

function openDialog() {
  const opener = screen.getByRole('button', { name: 'Новый проект' });
  // A fired click does not move the focus as a real press does, so without this line the dialog
  // would have no opener to give it back to.
  opener.focus();
  act(() => fireEvent.click(opener));
  return opener;
}

describe('the new project dialog and the keyboard', () => {
  it('is a modal dialog of the platform that takes the focus on its name field', () => {
    render(<Page />);
    openDialog();
    expect((screen.getByRole('dialog', { name: 'Новый проект' }) as HTMLDialogElement).open).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Название проекта' }));
  });

  // Each way of closing is a function because the cancel button exists only once the dialog is
  // drawn.
  it.each([
    ['Escape', () => pressEscape()],
    ['its cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))],
  ])('gives the focus back to its opener when closed by %s', (_how, close) => {
    render(<Page />);
    const opener = openDialog();
    act(close);
    // `queryByRole` gives null for a missing dialog, where `getByRole` would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside, going round from the last control to the name field and back', () => {
    render(<Page />);
    openDialog();
    const field = screen.getByRole('textbox', { name: 'Название проекта' });
    // "Создать" is disabled while the name is empty, so "Отмена" is the last control.
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    cancel.focus();
    // A fired Tab has no default focus move here, so the change checked next must come from the
    // dialog's own key handling.
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(field);
    // The way back starts at the first control, so Shift+Tab must wrap to the last enabled one.
    fireEvent.keyDown(field, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);
  });
});
