/** The device page's own hooks: its snack bar and the width of its content. */
import { type ReactNode, useEffect, useRef, useState } from 'react';

export function useSnackBar(): [ReactNode, (text: string, ms: number) => void] {
  const [snack, setSnack] = useState<{ text: string; id: number } | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the pending timer when the page unmounts, so it cannot set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (text: string, ms: number) => {
    // Without this, a 3000 ms message shown 1500 ms into a 2000 ms one would be removed by the old
    // timer after only 500 ms.
    clearTimeout(timer.current);
    const id = Date.now();
    setSnack({ text, id });
    timer.current = setTimeout(() => setSnack(undefined), ms);
  };
  const view = snack ? (
    <div className="orvik-snack-bar detail-snack" role="status" key={snack.id}>
      {snack.text}
    </div>
  ) : null;
  return [view, show];
}
