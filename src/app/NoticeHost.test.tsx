import { render, screen } from '@testing-library/react';
import { toast } from 'react-toastify';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NoticeHost } from './NoticeHost';

describe('NoticeHost', () => {
  it('shows a notice raised before the host has loaded', async () => {
    render(<NoticeHost />);
    toast.success('ذخیره شد');
    expect(await screen.findByText('ذخیره شد')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'بستن' })).toBeInTheDocument();
  });

  it('mounts the notice library only once the page has loaded, then shows what was raised meanwhile', async () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    render(<NoticeHost />);
    toast.success('پیش از بارگیری');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('پیش از بارگیری')).not.toBeInTheDocument();
    state.mockReturnValue('complete');
    act(() => void window.dispatchEvent(new Event('load')));
    expect(await screen.findByText('پیش از بارگیری')).toBeInTheDocument();
  });

  it('mounts when the page finished loading between the first render and its effect', async () => {
    // The first read, during render, still sees a loading page; the load event has gone by the effect.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValueOnce('loading').mockReturnValue('complete');
    render(<NoticeHost />);
    toast.success('پس از بارگیری');
    expect(await screen.findByText('پس از بارگیری')).toBeInTheDocument();
    state.mockRestore();
  });
});
