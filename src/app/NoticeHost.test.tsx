/*
 * Checks that the notice host stays empty until a notice is raised, and that notices raised before
 * or during the library's loading still appear.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The first notice flips a flag of the module: each test starts from a fresh copy.
beforeEach(() => vi.resetModules());
/**
 * Imports after the reset, so the host and showNotice share one new copy of the notice module.
 */
const load = async () => ({ ...(await import('./NoticeHost')), ...(await import('../ui/notice')) });

describe('NoticeHost', () => {
  it('mounts nothing until a notice is raised, then shows it with its close button', async () => {
    const { NoticeHost, showNotice } = await load();
    const { container } = render(<NoticeHost />);
    // Real time passes here, so a library mounted too early could show up before the emptiness
    // check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(container).toBeEmptyDOMElement();
    act(() => showNotice('ذخیره شد'));
    expect(await screen.findByText('ذخیره شد')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'بستن' })).toBeInTheDocument();
  });

  it('shows notices raised before the host rendered and while the library loads', async () => {
    const { NoticeHost, showNotice } = await load();
    showNotice('پیش از میزبان');
    render(<NoticeHost />);
    // The library's import is still pending here, as render returns without waiting for it.
    showNotice('در حین بارگیری');
    expect(await screen.findByText('پیش از میزبان')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('در حین بارگیری')).toBeInTheDocument());
  });
});
