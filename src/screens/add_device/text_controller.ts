/**
 * A text value owned by the caller of an input control: the control reads it, listens to it
 * and writes it; the caller reads the result and may set it from outside (prefill, clear).
 */
import { useMemo, useSyncExternalStore } from 'react';

type Listener = () => void;

export class TextController {
  private _text: string;
  private readonly _listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  getText = (): string => this._text;
}

/** A controller made once for the calling component. */
export function useTextController(initial = ''): TextController {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the initial text is read once.
  return useMemo(() => new TextController(initial), []);
}

/** The controller's text, re-rendering the caller on each change. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
}
