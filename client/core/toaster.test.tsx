// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { AppToaster, toast } from './toasts.tsx';

afterEach(() => {
  toast.dismiss();
  cleanup();
});

describe('the toaster that loads after the first screen', () => {
  it('shows what was raised before it mounted, with updates and dismissals applied in order', async () => {
    toast.success('Study set saved.');
    const working = toast.loading('Generating your set…');
    toast.success('Your set is ready.', { id: working });
    const dropped = toast.error('This one was taken back.');
    toast.dismiss(dropped);
    const custom = toast.custom(() => <span>Tap again to leave</span>);

    expect(working).not.toBe(dropped);
    expect(typeof custom === 'string' || typeof custom === 'number').toBe(true);

    render(
      <MemoryRouter>
        <AppToaster />
      </MemoryRouter>,
    );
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
});
