import { useId, type ReactElement, type ReactNode } from 'react';
import { cloneElement, isValidElement } from 'react';

export interface FieldProps {
  label?: ReactNode;
  /** Error or hint under the control; errors are drawn in red. */
  message?: ReactNode;
  isError?: boolean;
  className?: string;
  /** One control; it receives the id, aria-invalid and aria-describedby. */
  children: ReactNode;
}

/** A form field: label above, the control, and a message line below. */
export function Field({ label, message, isError = true, className = '', children }: FieldProps) {
  const autoId = useId();
  const child = isValidElement(children) ? (children as ReactElement<Record<string, unknown>>) : null;
  const controlId = (child?.props.id as string | undefined) ?? `${autoId}-control`;
  const messageId = `${autoId}-message`;
  const control = child
    ? cloneElement(child, {
        id: controlId,
        'aria-invalid': message && isError ? true : child.props['aria-invalid'],
        'aria-describedby': message ? messageId : child.props['aria-describedby'],
      })
    : children;
  return (
    <div className={`flex flex-col gap-1.5 ${className}`}>
      {label !== undefined && (
        <label htmlFor={controlId} className="text-caption font-medium text-ink-secondary">
          {label}
        </label>
      )}
      {control}
      {message ? (
        <p
          id={messageId}
          className={`text-caption ${isError ? 'text-error' : 'text-ink-muted'}`}
          role={isError ? 'alert' : undefined}
        >
          {message}
        </p>
      ) : null}
    </div>
  );
}

/** The shared look of text inputs; invalid fields get the error outline. */
export const inputClass =
  'w-full min-h-11 rounded-control border border-line bg-surface px-3 py-2 text-[16px] text-ink outline-none transition-colors focus:border-accent aria-[invalid=true]:border-error';
