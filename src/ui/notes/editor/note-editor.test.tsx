// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const serialised = vi.hoisted(() => ({ count: 0 }));
vi.mock('@tiptap/react', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@tiptap/react')>();
  return {
    ...actual,
    getHTMLFromFragment: (...args: Parameters<typeof actual.getHTMLFromFragment>) => {
      serialised.count += 1;
      return actual.getHTMLFromFragment(...args);
    },
  };
});

import { Editor } from '@tiptap/react';
import { NoteEditor, type NoteEditorHandle, type ReadContent } from './note-editor';

afterEach(() => {
  cleanup();
  serialised.count = 0;
});

describe('the note editor', () => {
  it('writes the document out only when the host reads it, once per change, as it was at that change', async () => {
    const reads: ReadContent[] = [];
    const handle = createRef<NoteEditorHandle>();
    await act(async () => {
      render(<NoteEditor ref={handle} content="<p>начало</p>" onChange={(read) => reads.push(read)} />);
    });
    act(() => handle.current?.insertContent(' первое'));
    act(() => handle.current?.insertContent(' второе'));
    expect(reads).toHaveLength(2);
    expect(serialised.count).toBe(0);

    const last = reads[1]();
    expect(last).toContain('первое второе');
    expect(reads[1]()).toBe(last);
    expect(serialised.count).toBe(1);
    expect(reads[0]()).not.toContain('второе');
  });

  it('hands its options to the editor once, not again at each drawing of its host', async () => {
    const setOptions = vi.spyOn(Editor.prototype, 'setOptions');
    const view = render(<NoteEditor content="<p>текст</p>" onChange={() => {}} />);
    // The editor library confirms the options once after the mount.
    await vi.waitFor(() => expect(setOptions).toHaveBeenCalled());
    setOptions.mockClear();
    for (const word of ['раз', 'два', 'три']) {
      view.rerender(<NoteEditor content="<p>текст</p>" onChange={() => word} />);
    }
    expect(setOptions).not.toHaveBeenCalled();
  });
});
