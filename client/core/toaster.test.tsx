// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { AppToaster, toast } from './toasts.tsx';

// The toasts live outside the rendered tree, so unmounting alone would let them reappear in the
// next test.
afterEach(() => {
  toast.dismiss();
  cleanup();
});

describe('the toaster that loads after the first screen', () => {
  // The library is not loaded yet when these calls are made, so they wait in a queue until the
  // toaster is mounted and its live region has been there a moment. The loading toast and its
  // success share one id, so the second replaces the first. The dismissed error is dropped from
  // the queue without being shown.
  it('shows what was raised before it mounted, with updates and dismissals applied in order', async () => {
    toast.success('Study set saved.');
    const working = toast.loading('Generating your set…');
    toast.success('Your set is ready.', { id: working });
    const dropped = toast.error('This one was taken back.');
    toast.dismiss(dropped);
    const custom = toast.custom(() => <span>Tap again to leave</span>);

    // Ids are handed out at once, before the library has seen the calls.
    expect(working).not.toBe(dropped);
    expect(typeof custom === 'string' || typeof custom === 'number').toBe(true);

    render(
      <MemoryRouter>
        <AppToaster />
      </MemoryRouter>,
    );
    // The queue is replayed in one pass, so once this text is there the other toasts can be
    // checked.
    await waitFor(() => expect(screen.getByText('Your set is ready.')).toBeTruthy());
    expect(screen.getByText('Study set saved.')).toBeTruthy();
    expect(screen.getByText('Tap again to leave')).toBeTruthy();
    expect(screen.queryByText('Generating your set…')).toBeNull();
    expect(screen.queryByText('This one was taken back.')).toBeNull();

    // Once loaded, a toast shows straight away and its dismissal takes it away.
    const later = toast('Back online.');
    await waitFor(() => expect(screen.getByText('Back online.')).toBeTruthy());
    toast.dismiss(later);
    await waitFor(() => expect(screen.queryByText('Back online.')).toBeNull());
  });

  it('a toast raised again with the same words replaces the copy still showing; other words stay beside it', async () => {
    render(
      <MemoryRouter>
        <AppToaster />
      </MemoryRouter>,
    );
    // Kind, message and description together decide what counts as the same wording. The three
    // errors leave one, and the success and the error with a description stay beside it, which
    // makes three.
    for (let i = 0; i < 3; i++) toast.error('Please provide a title and description.');
    toast.success('Please provide a title and description.');
    toast.error('Please provide a title and description.', { description: 'Both fields are needed.' });
    await waitFor(() => expect(screen.getByText('Both fields are needed.')).toBeTruthy());
    // Copies on their way out are marked removed by the toaster before they go.
    const showing = () => [...document.querySelectorAll('[data-sonner-toast]:not([data-removed="true"])')].map((el) => el.textContent);
    await waitFor(() => expect(showing()).toHaveLength(3));
    // The plain error and the success match; the third toast's text also contains its description.
    expect(showing().filter((text) => text === 'Please provide a title and description.')).toHaveLength(2);
  });
});

