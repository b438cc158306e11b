/*
 * Renders the page header in a memory router and fakes the browser's network state to check where
 * the offline notice appears and that it goes away again. The state has two parts, the
 * navigator.onLine value and the matching window event, because the component reads the first and
 * is told to read it again by the second.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { PageHeader } from './PageHeader';

/**
 * The value has to change before the event goes out: the listener reads navigator.onLine while the
 * event is being handled.
 */
function setNetwork(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
  act(() => void window.dispatchEvent(new Event(online ? 'online' : 'offline')));
}

// The override on navigator outlives a test, so a failed or offline case would otherwise leave the
// next one offline.
afterEach(() => setNetwork(true));

describe('offline line', () => {
  it.each([
    ['/profile', true],
    ['/', false],
  ])('on %j follows the browser network state (inside the header: %s)', (path, inHeader) => {
    render(
      <MemoryRouter initialEntries={[path]}>
        <PageHeader />
      </MemoryRouter>,
    );
    expect(screen.queryByText('اتصال اینترنت برقرار نیست')).toBeNull();
    setNetwork(false);
    const line = screen.getByRole('status');
    expect(line).toHaveTextContent('اتصال اینترنت برقرار نیست');
    expect(line.closest('header') !== null).toBe(inHeader);
    setNetwork(true);
    expect(screen.queryByText('اتصال اینترنت برقرار نیست')).toBeNull();
  });

  it('shows at once when the page opens without a network', () => {
    // No event is sent here, so the line can only come from the value read at the first render.
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    render(
      <MemoryRouter initialEntries={['/results']}>
        <PageHeader />
      </MemoryRouter>,
    );
    expect(screen.getByRole('status')).toHaveTextContent('اتصال اینترنت برقرار نیست');
  });
});
