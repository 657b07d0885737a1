import {
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { TextEditingController } from './text_editing_controller';

/** A field's check: an error text, or null when the value is fine. */
export type Validator = (value: string) => string | null | undefined;

interface RegisteredField {
  /** Runs the field's validator and shows its error; answers whether it passed. */
  validate(): boolean;
}

/** The fields of one form: `validate` checks them all at once (forms check only when submitted). */
export class FormController {
  private readonly fields = new Set<RegisteredField>();

  /** @internal */
  register(field: RegisteredField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Shows each failing field's error under it; answers whether every field passed. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) if (!field.validate()) valid = false;
    return valid;
  }
}

const FormContext = createContext<FormController | null>(null);

/** A form whose fields register with `controller`; pressing Enter never reloads the page. */
export function QevForm({ controller, children }: { controller: FormController; children: ReactNode }) {
  const onSubmit = (event: FormEvent) => event.preventDefault();
  return (
    <FormContext.Provider value={controller}>
      <form noValidate onSubmit={onSubmit} style={{ display: 'contents' }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Registers a field with the enclosing form; answers the error the last validation left (null when
 * none). The error stays until the form is validated again.
 */
export function useFormField(controller: TextEditingController, validator?: Validator): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const current = useRef({ controller, validator });
  current.current = { controller, validator };
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        const { controller, validator } = current.current;
        const message = validator?.(controller.text) ?? null;
        setError(message);
        return message === null;
      },
    });
  }, [form]);
  return error;
}
