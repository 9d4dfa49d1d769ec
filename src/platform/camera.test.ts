// @vitest-environment jsdom
import { pickImageFile, webCamera } from './camera';

/**
 * Finds the hidden input by its marker attribute; it is in the document only while a pick is
 * pending.
 */
function captureInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-velkora-capture]');
  if (!input) throw new Error('no capture input');
  return input;
}

describe('web camera', () => {
  beforeEach(() => {
    // jsdom cannot open a file chooser; the tests play the user's part on the element itself.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  });
  // The click stub sits on the shared prototype, so it has to be undone after every test.
  afterEach(() => vi.restoreAllMocks());

  it('offers the front camera and answers null when the chooser is cancelled', async () => {
    const encode = vi.fn();
    const picture = webCamera({ encode }).takePicture({ front: true, maxWidth: 1024, quality: 70 });
    // No wait is needed: takePicture runs synchronously up to its first await, and by then
    // pickImageFile has appended the input.
    const input = captureInput();
    expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', 'image/*', 'user']);
    input.dispatchEvent(new Event('cancel'));
    expect(await picture).toBeNull();
    expect(encode).not.toHaveBeenCalled();
    // A cancel must also take the input out of the page, or later lookups could find a stale one.
    expect(document.querySelector('input[data-velkora-capture]')).toBeNull();
  });

  it('encodes the chosen file with the requested width and quality', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);
    const encode = vi.fn(async () => jpeg);
    const picture = webCamera({ encode }).takePicture({ front: true, maxWidth: 1024, quality: 70 });
    const input = captureInput();
    const file = new File([new Uint8Array([1, 2, 3])], 'selfie.png', { type: 'image/png' });
    // Script cannot put a plain array into a file input's files, so an own property shadows the
    // prototype's accessor.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    // Identity, not equality: the encoder's bytes are passed on untouched.
    expect(await picture).toBe(jpeg);
    expect(encode).toHaveBeenCalledWith(file, 1024, 70);
    expect(document.querySelector('input[data-velkora-capture]')).toBeNull();
  });

  it('answers null when the chooser closes without a file', async () => {
    const picked = pickImageFile(false);
    const input = captureInput();
    expect(input.getAttribute('capture')).toBe('environment');
    // An empty list makes files[0] undefined, which becomes null.
    Object.defineProperty(input, 'files', { value: [] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toBeNull();
  });
});
