/*
 * Exercises the share panel as a visitor meets it: the drawn QR code, the copied link and the
 * close button. The open helper renders the panel on a detail route with a matching doctor id, and
 * each test then works inside the dialog it returns. Mocks are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SharePanel } from './SharePanel';
import { doctorRecord } from '../testing/records';
import { renderAt } from '../testing/render';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Route id and record id are both 17, so the expected link ends in /detail/17. The dialog is found
 * by its accessible name, which comes from the panel heading through aria-labelledby.
 */
function open(onClose = vi.fn()) {
  renderAt('/detail/17', '/detail/:id', <SharePanel open doctor={doctorRecord({ id: 17 })} onClose={onClose} />);
  return { panel: screen.getByRole('dialog', { name: 'اشتراک‌گذاری صفحه' }), onClose };
}

describe('SharePanel', () => {
  it('draws the page link as a 200 px code, brand on white, without a quiet zone', async () => {
    const { panel } = open();
    // QrCode is a lazy component, so the spinner can stand in its place at first and the svg has
    // to be waited for.
    const svg = await waitFor(() => {
      const found = panel.querySelector('svg[data-qr-code]');
      expect(found).not.toBeNull();
      return found as SVGSVGElement;
    });
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['200', '200']);
    // Without a margin the view box is exactly the module count of a QR version: 17 + 4v.
    const side = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
    // A side of 29 passes because 29 - 17 = 12; a margin of one module on each side would make it
    // 31 and leave a remainder of 2.
    expect((side - 17) % 4).toBe(0);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${side} ${side}`);
    const fills = [...svg.querySelectorAll('path')].map((path) => path.getAttribute('fill')?.toUpperCase());
    expect(fills).toEqual(['#FFFFFF', '#1E3A8A']);
    const link = `${window.location.origin}/detail/17`;
    expect(within(panel).getByText(link)).toHaveAttribute('dir', 'ltr');
    expect(within(panel).getByText('دکتر سارا احمدی')).toBeInTheDocument();
    expect(within(panel).getByText('قلب و عروق')).toBeInTheDocument();
  });

  it('copies the page link and says so where there is no share sheet', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    // The spy has to come after userEvent.setup(), which puts its own clipboard stub on navigator.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(writeText);
    const { panel } = open();
    await user.click(within(panel).getByRole('button', { name: 'اشتراک‌گذاری' }));
    await waitFor(() => expect(screen.getByRole('alertdialog')).toHaveTextContent('لینک صفحه کپی شد'));
    expect(writeText).toHaveBeenCalledWith(`${window.location.origin}/detail/17`);
  });

  it('closes from its close button', async () => {
    const user = userEvent.setup();
    const { panel, onClose } = open();
    await user.click(within(panel).getByRole('button', { name: 'بستن' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
