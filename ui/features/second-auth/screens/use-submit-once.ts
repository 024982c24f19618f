import type { FormEvent } from 'react';
import { useRef, useState } from 'react';

/**
 * A form's submit that runs one sending at a time: a second Enter or click while one is under way does nothing.
 * `sending` drives the button's busy state.
 */
export function useSubmitOnce(send: () => Promise<void>, ready: boolean) {
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await send();
    } finally {
      busy.current = false;
      setSending(false);
    }
  };
  return { sending, submit };
}
