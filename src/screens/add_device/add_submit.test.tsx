/*
 * Drives a minimal name dialog through `showAddDialogUntilAdded` inside a real dialog host. The
 * flow is a promise the test settles by hand, so it can look at the dialog while an add is
 * pending, after a refusal and after success. The steps build on each other: the retry relies on
 * the text left from the first attempt.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BlurDialogHost, type BlurRoute, dismissAllBlurDialogs } from '../../theme/blur_dialog';
import { OrvikTheme, OrvikThemeScope } from '../../theme/orvik_theme';
import type { AddFlowEnd } from './add_device_page_state';
import { AddDialogFrame } from './add_dialog_frame';
import { showAddDialogUntilAdded } from './add_submit';

// Dialogs are dismissed while their host is still rendered, and only then is the tree unmounted,
// so that no open dialog carries over into another test.
afterEach(() => {
  act(() => dismissAllBlurDialogs());
  cleanup();
});

/**
 * Closes its route with the typed text and knows nothing of the add, as a real dialog would. The
 * frame gets an empty object for its page.
 */
function NameDialog(props: { route: BlurRoute<string> }) {
  const [name, setName] = useState('');
  return (
    <AddDialogFrame
      page={{} as never}
      title="Add"
      actions={
        <button type="button" onClick={() => props.route.close(name)}>
          Add
        </button>
      }
    >
      <input aria-label="name" value={name} onChange={(e) => setName(e.currentTarget.value)} />
    </AddDialogFrame>
  );
}

describe('an add dialog that stays until added', () => {
  it('keeps what was typed and says why after a refusal, runs one add at a time, and closes once stored', async () => {
    render(
      <OrvikThemeScope theme={OrvikTheme.starveil}>
        <BlurDialogHost manageHistory={false} />
      </OrvikThemeScope>,
    );
    const runs: string[] = [];
    // Replaced by each run, so calling it settles the latest flow.
    let answer: (end: AddFlowEnd) => void = () => {};
    let done!: Promise<void>;
    act(() => {
      done = showAddDialogUntilAdded<string>(
        (route) => <NameDialog route={route} />,
        (name, close) =>
          new Promise<AddFlowEnd>((resolve) => {
            runs.push(name);
            answer = (end) => {
              // The flow closes the dialog itself, and only on success.
              if (end.outcome === 'added') close();
              resolve(end);
            };
          }),
      );
    });
    fireEvent.change(screen.getByLabelText('name'), { target: { value: 'Den' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // A second tap while the first add runs starts nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(runs).toEqual(['Den']);
    // The async act lets the awaiting submit code continue and render the reason before the
    // checks.
    await act(async () => answer({ outcome: 'failed', why: 'At most 200 characters.' }));
    expect(screen.getByRole('status').textContent).toContain('At most 200 characters.');
    expect((screen.getByLabelText('name') as HTMLInputElement).value).toBe('Den');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // A second entry shows that the refusal released the lock and that the kept text was sent
    // again.
    expect(runs).toEqual(['Den', 'Den']);
    await act(async () => answer({ outcome: 'added' }));
    // Would hang if the dialog had stayed open, since this promise settles with the dialog's
    // closing.
    await done;
    expect(screen.queryByLabelText('name')).toBeNull();
  });
});
