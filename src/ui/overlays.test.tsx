// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, useOverlays } from './overlays';

// Both cases use the same button and label, so the first host must be gone before the second
// renders.
afterEach(cleanup);

function Opener({ kind }: { kind: 'dialog' | 'sheet' }) {
  const ui = useOverlays();
  const open = kind === 'dialog' ? ui.showDialog : ui.showBottomSheet;
  return <button onClick={() => void open(() => <p>Inside</p>, { label: 'Card details' })}>Open</button>;
}

describe('overlays', () => {
  it.each(['dialog', 'sheet'] as const)('puts a %s in a region named like it', async (kind) => {
    render(
      <OverlayHost>
        <Opener kind={kind} />
      </OverlayHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The wait covers the lazily loaded Dialog or Drawer code. The region is the overlay's root;
    // the dialog inside is its paper, and both take their name from `label`.
    const region = await screen.findByRole('region', { name: 'Card details' });
    expect(within(region).getByRole('dialog', { name: 'Card details' })).toHaveTextContent('Inside');
  });
});
