// The criteria form of the search: its values, the messages attached to a field or to the whole
// form, and a subscription for screens that show them. Seven text fields, six of them set by
// pickers: a form library weighed more in the first load of every screen than the app used of it.
import { useSyncExternalStore, type ChangeEvent } from 'react';
import type { SearchForm } from './searchState';

export type SearchField = keyof SearchForm;
/** A field, or `root` for the form as a whole. */
export type MessageTarget = SearchField | 'root';
export interface FormMessage {
  type: string;
  message: string;
}
export type FormMessages = Partial<Record<MessageTarget, FormMessage>>;

export class SearchFormStore {
  private values: SearchForm;
  private messages: FormMessages = {};
  private readonly listeners = new Set<() => void>();
  private readonly inputs = new Map<SearchField, HTMLInputElement>();
  /** What `useWatch` takes, as with the common form libraries. */
  readonly control = this;

  constructor(initial: SearchForm) {
    this.values = { ...initial };
    // Screens take the calls apart from the form (`const { getValues } = form`).
    this.getValues = this.getValues.bind(this);
    this.register = this.register.bind(this);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }

  /** The values as one record, replaced (never changed in place) on every change. */
  readonly snapshot = (): SearchForm => this.values;

  getValues(): SearchForm;
  getValues<K extends SearchField>(name: K): SearchForm[K];
  getValues(name?: SearchField) {
    return name === undefined ? { ...this.values } : this.values[name];
  }

  readonly setValue = <K extends SearchField>(name: K, value: SearchForm[K]): void => {
    const input = this.inputs.get(name);
    if (input && input.value !== value) input.value = value;
    if (this.values[name] === value) return;
    this.values = { ...this.values, [name]: value };
    this.changed();
  };

  get formState(): { errors: FormMessages } {
    return { errors: this.messages };
  }

  readonly setError = (target: MessageTarget, message: FormMessage): void => {
    this.messages = { ...this.messages, [target]: message };
    this.changed();
  };

  readonly clearErrors = (): void => {
    if (Object.keys(this.messages).length === 0) return;
    this.messages = {};
    this.changed();
  };

  /** The messages, replaced on every change of them. */
  readonly errorsSnapshot = (): FormMessages => this.messages;

  /** Binds a typed field: the input keeps its own text, and a value set from code reaches it. */
  register(name: SearchField) {
    return {
      name,
      defaultValue: this.values[name],
      onChange: (event: ChangeEvent<HTMLInputElement>) => this.setValue(name, event.target.value),
      ref: (input: HTMLInputElement | null) => {
        if (input) this.inputs.set(name, input);
        else this.inputs.delete(name);
      },
    };
  }
}

/** The current value of one field, or of several in the order named; re-renders when the form changes. */
export function useWatch<K extends SearchField>(options: { control: SearchFormStore; name: K }): SearchForm[K];
export function useWatch<const K extends readonly SearchField[]>(options: {
  control: SearchFormStore;
  name: K;
}): { [I in keyof K]: SearchForm[K[I]] };
export function useWatch({ control, name }: { control: SearchFormStore; name: SearchField | readonly SearchField[] }) {
  const values = useSyncExternalStore(control.subscribe, control.snapshot, control.snapshot);
  return typeof name === 'string' ? values[name] : name.map((field) => values[field]);
}

/** The form's messages; re-renders when they change. */
export function useFormMessages(form: SearchFormStore): FormMessages {
  return useSyncExternalStore(form.subscribe, form.errorsSnapshot, form.errorsSnapshot);
}
