// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshQuota } from '../core/studyQuota.ts';
import { CreateRoomView, pickWindowTime, setToggleText, submitState, uploadPillText, type CreateFormState } from './CreateRoomView.tsx';

afterEach(cleanup);

const window0 = { roomFromTime: '6:00 PM', roomUntilTime: '7:30 PM' };

describe('pickWindowTime', () => {
  it.each([
    ['11:00 PM to 1:00 AM wraps past midnight unchanged', 'until', '1:00 AM', { roomFromTime: '11:00 PM', roomUntilTime: '7:30 PM' }, 240, '1:00 AM', null],
    ['an until equal to the from takes the full cap', 'until', '6:00 PM', window0, 240, '10:00 PM', '10:00 PM'],
    ['an until 2 minutes after the from moves to 5 minutes', 'until', '6:02 PM', window0, 240, '6:05 PM', '6:05 PM'],
    ['45 minutes left: picking the from again moves the until', 'from', '6:00 PM', window0, 45, '6:45 PM', '6:45 PM'],
    ['no allowance left falls back to the 4-hour cap', 'until', '11:30 PM', window0, 0, '10:00 PM', '10:00 PM'],
  ] as const)('%s', (_label, which, picked, form, remaining, until, clampedTo) => {
    const r = pickWindowTime(which, picked, form, remaining);
    expect(r.patch.roomUntilTime).toBe(until);
    expect(r.clampedTo).toBe(clampedTo);
    expect(r.patch.openTimePicker).toBeNull();
    expect(r.patch.roomFromTime).toBe(which === 'from' ? picked : form.roomFromTime);
  });
});

describe('form texts', () => {
  it.each([
    [0, false, '3 of 3 PDF uploads left today'],
    [2, false, '1 of 3 PDF uploads left today'],
    [3, true, 'Daily PDF Limit Used (3/3)'],
  ])('%i used, limit reached %s', (used, reached, text) => {
    expect(uploadPillText(used, reached)).toBe(text);
  });

  it.each([
    ['', [], 'No study sets saved yet'],
    ['', [{ id: 'a' }], 'Choose from 1 study set…'],
    ['', [{ id: 'a' }, { id: 'b' }], 'Choose from 2 study sets…'],
    ['b', [{ id: 'a' }, { id: 'b', title: 'Cells' }], 'Cells'],
    ['gone', [{ id: 'a' }], 'Study Set Selected'],
  ])('toggle with %j selected', (id, sets, text) => {
    expect(setToggleText(id, sets)).toBe(text);
  });

  it.each([
    [0, false, 'Daily 4-Hour Room Limit Reached', true],
    [0, true, 'Daily 4-Hour Room Limit Reached', true],
    [30, true, 'Generating Room...', true],
    [30, false, 'Generate Room & Passkey', false],
  ])('submit with %i minutes left, creating %s', (left, creating, text, disabled) => {
    expect(submitState(left, creating)).toMatchObject({ text, disabled });
  });
});

describe('CreateRoomView', () => {
  const form: CreateFormState = { roomTopic: 'Cells', attachedFile: null, selectedSetId: '', isSetPickerOpen: false, ...window0, openTimePicker: null, roomCapacity: 3 };
  const view = (over: Partial<Parameters<typeof CreateRoomView>[0]> = {}) => {
    const onChange = vi.fn();
    render(
      <CreateRoomView
        form={form}
        onChange={onChange}
        isCreatingRoom={false}
        studyQuota={freshQuota()}
        pdfLimitReached={false}
        remainingMinutes={240}
        savedSets={[{ id: 's1', title: 'Cells' }]}
        ageCheck={null}
        fileInputRef={createRef()}
        onBack={vi.fn()}
        pickRoomDocument={vi.fn()}
        attachRoomFile={vi.fn()}
        createStudyRoom={vi.fn()}
        {...over}
      />,
    );
    return onChange;
  };

  it('with no uploads left shows the amber panel and the library divider, not the attach button', () => {
    view({ pdfLimitReached: true, studyQuota: { ...freshQuota(), pdfs: { used: 3, limit: 3, remaining: 0 } } });
    expect(screen.getByTestId('pdf-limit-panel').textContent).toContain('(3/3)');
    expect(screen.getByText('pick from your existing study sets')).toBeTruthy();
    expect(screen.queryByText('Attach notes or lecture document (PDF)')).toBeNull();
  });

  it('an attached file hides the set chooser, and removing it empties the topic', () => {
    const onChange = view({ form: { ...form, attachedFile: new File(['x'.repeat(2_097_152)], 'Lecture-notes-week-12-final.pdf') } });
    expect(screen.queryByTestId('set-picker-toggle')).toBeNull();
    expect(screen.getByText('2.0 MB')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Remove attached file'));
    expect(onChange).toHaveBeenCalledWith({ attachedFile: null, roomTopic: '' });
  });

  it('with no allowance left the submit is disabled and the bar empty', () => {
    view({ remainingMinutes: 0 });
    const submit = screen.getByTestId('create-submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(screen.getByTestId('allowance-chip').textContent).toBe('0m left today');
    expect((screen.getByTestId('allowance-bar') as HTMLElement).style.width).toBe('0%');
  });

  it('the attach control is marked as a file dialog opener', () => {
    view();
    expect(screen.getByText('Attach notes or lecture document (PDF)').closest('button')?.getAttribute('data-file-upload')).toBe('true');
  });
});
