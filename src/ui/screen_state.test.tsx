// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION_TEXT } from '../utils/messages';
import { Controller, useController } from './controller';
import { useAsyncAction, type AsyncActionTools } from './use_async_action';

/**
 * Shows the hook's state only through the page: busy as a disabled button, the message as an
 * alert.
 */
function Form({ action }: { action: (tools: AsyncActionTools) => Promise<void> }) {
  const { busy, message, run } = useAsyncAction();
  return (
    <div>
      <button disabled={busy} onClick={() => void run(action)}>
        Send
      </button>
      {message !== undefined && <p role="alert">{message}</p>}
    </div>
  );
}

/** An action that waits until the test lets it end. */
function held() {
  // A promise runs its executor at once, so `finish` is set before `held` returns.
  let finish!: (error?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    // Called with nothing it resolves; with a value other than undefined it rejects with that
    // value.
    finish = (error) => (error === undefined ? resolve() : reject(error));
  });
  return { finish, action: () => done };
}

describe('useAsyncAction', () => {
  // In the first row the action ends normally, and its message must survive that, because `run`
  // clears the message only at the start. The other two rows reject, and the text comes from the
  // error.
  it.each([
    { outcome: 'a refusal set by the action', end: undefined, set: 'Bad password', shown: 'Bad password' },
    { outcome: 'a thrown error', end: new Error('Server said no'), set: undefined, shown: 'Server said no' },
    {
      outcome: 'a lost connection',
      end: new TypeError('Failed to fetch'),
      set: undefined,
      shown: NO_CONNECTION_TEXT,
    },
  ])('is busy while the action runs and then shows $outcome', async ({ end, set, shown }) => {
    let tools!: AsyncActionTools;
    const { finish, action } = held();
    // Stores the tools for the test to use later, then hands back the held promise, so the run
    // stays busy until `finish` is called.
    render(<Form action={(t) => ((tools = t), action())} />);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    // The message goes in before the action ends, as a real action would do it; `act` lets the
    // updates after the promise settle before the checks.
    await act(async () => {
      if (set) tools.setMessage(set);
      finish(end);
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('clears the last message when the next run starts', async () => {
    let calls = 0;
    const second = held();
    // The first run fails at once and the second stays open, so the missing alert is seen while
    // the second run is still going, not after it ended.
    render(
      <Form action={() => (++calls === 1 ? Promise.reject(new Error('First failed')) : second.action())} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('First failed');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Ends the held run inside `act`, so that clearing busy is applied there.
    await act(async () => second.finish());
  });

  it('tells a late action the screen has gone, and takes its late words quietly', async () => {
    let tools!: AsyncActionTools;
    const { finish, action } = held();
    const view = render(<Form action={(t) => ((tools = t), action())} />);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    view.unmount();
    // The clean-up in `useMounted` has run by now, so the tools answer false.
    expect(tools.mounted()).toBe(false);
    // No check follows: it is enough that the late message is dropped and that `run` catches the
    // late error, as a rejection escaping it would be reported by the test runner.
    await act(async () => {
      tools.setMessage('Too late');
      finish(new Error('Also too late'));
    });
  });

  it('hands what an action throws to showError, when given, instead of its message', async () => {
    const shown: string[] = [];
    function Card() {
      const { busy, message, run } = useAsyncAction({ showError: (text) => shown.push(text) });
      return (
        <button disabled={busy} onClick={() => void run(() => Promise.reject(new Error('Disk full')))}>
          {message ?? 'Go'}
        </button>
      );
    }
    render(<Card />);
    await userEvent.click(screen.getByRole('button', { name: 'Go' }));
    await waitFor(() => expect(shown).toEqual(['Disk full']));
    expect(screen.getByRole('button', { name: 'Go' })).toBeEnabled();
  });
});

class Counter extends Controller {
  count = 0;
  bump(): void {
    // The count changes before the emit, so a view redrawn by it reads the new number.
    this.count += 1;
    this.emit();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const c = useController(counter);
  return <p>{`Count ${c.count}`}</p>;
}

describe('Controller', () => {
  it('redraws every view reading it on each emit, and none after they go', async () => {
    const counter = new Counter();
    const view = render(
      <>
        <CounterView counter={counter} />
        <CounterView counter={counter} />
      </>,
    );
    act(() => counter.bump());
    await waitFor(() => expect(screen.getAllByText('Count 1')).toHaveLength(2));
    const before = counter.getSnapshot();
    view.unmount();
    // Both views are gone, so no `act` is needed; the snapshot still rises by one for this emit.
    counter.bump();
    expect(counter.getSnapshot()).toBe(before + 1);
  });
});
