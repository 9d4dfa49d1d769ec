// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PressTooltip } from './press_tooltip';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PressTooltip', () => {
  it('shows on hover, closes on the press and stays closed while the pointer rests there', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const pressed = vi.fn();
    render(
      <PressTooltip title="Voice message">
        <button type="button" onClick={pressed}>
          mic
        </button>
      </PressTooltip>,
    );
    const button = screen.getByRole('button', { name: 'mic' });
    fireEvent.mouseOver(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Voice message');
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    // The press's own hover and focus bring it back no more.
    fireEvent.mouseOver(button);
    fireEvent.focus(button);
    // Well past the tooltip's delays (100 ms to open, 1.5 s after a touch).
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
    // A new visit of the pointer does.
    fireEvent.pointerLeave(button.parentElement!);
    fireEvent.mouseLeave(button);
    fireEvent.mouseOver(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Voice message');
  });
});
