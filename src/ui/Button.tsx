/*
 * Draws a native button in one of several looks, with an optional icon before its content; props
 * it does not use itself pass through to the element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'warning' | 'ghost';

const variants: Record<ButtonVariant, string> = {
  primary: 'bg-brand text-white hover:bg-brand/90 active:bg-brand/80',
  secondary: 'bg-surface text-ink-secondary border border-line hover:bg-fill active:bg-fill',
  warning: 'bg-warning-strong text-white hover:bg-warning-strong/90 active:bg-warning-strong/80',
  ghost: 'bg-transparent text-accent hover:bg-accent/10 active:bg-accent/15',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** Stretch across the full width of the parent. */
  block?: boolean;
  icon?: ReactNode;
}

/**
 * `type` defaults to 'button' because a native button inside a form would otherwise submit it.
 * `className` is taken out of `rest`, so the caller's classes are added after the built-in ones
 * instead of replacing them.
 */
export function Button({
  variant = 'primary',
  block = false,
  icon,
  className = '',
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      className={`inline-flex min-h-11 items-center justify-center gap-2 rounded-control px-4 py-2 text-body font-semibold transition-colors duration-150 ease-out disabled:pointer-events-none disabled:opacity-50 ${variants[variant]} ${block ? 'w-full' : ''} ${className}`}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}
