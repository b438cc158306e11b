import { render, screen } from '@testing-library/react';
import { toast } from 'react-toastify';
import { describe, expect, it } from 'vitest';
import { NoticeHost } from './NoticeHost';

describe('NoticeHost', () => {
  it('shows a notice raised before the host has loaded', async () => {
    render(<NoticeHost />);
    toast.success('ذخیره شد');
    expect(await screen.findByText('ذخیره شد')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'بستن' })).toBeInTheDocument();
  });
});
